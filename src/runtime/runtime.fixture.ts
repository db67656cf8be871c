// The runtime tests' rig: a runtime over a scripted API from T0; `h` is the one `start` made last.
import {
  createScriptedApi,
  makeProfile,
  startRuntime,
  type RuntimeHarness,
  type ScriptedApi,
} from '../test-support';

export const T0 = Date.UTC(2026, 11, 23, 6);

export let h: RuntimeHarness;

/** Makes `harness` the one `h` names, for a test that starts its runtime by hand. */
export function setCurrent(harness: RuntimeHarness): void {
  h = harness;
}

export function start(
  script: (api: ScriptedApi) => void = () => {},
  options: { profile?: ReturnType<typeof makeProfile> | null; adopt?: boolean } = {},
) {
  const scripted = createScriptedApi();
  script(scripted);
  h = startRuntime({
    scripted,
    profile: options.profile === undefined ? makeProfile() : options.profile,
    adoptProfileUpdates: options.adopt ?? true,
  });
  return h;
}

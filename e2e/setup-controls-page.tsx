// Mounted by setup-controls.test.ts in the harness page: the two focus controls in a column, with
// the panel's arrow-key movement, and counters of what their handlers received.
import { createRoot } from 'react-dom/client';
import { attachSpatialNavigation, FocusButton, FocusInput } from '../src/setup';

/**
 * Shared by the handlers and the caller. A name enters presses with its first press, so a button
 * that never fired has no key at all, rather than a 0.
 */
export interface ControlsRecord {
  presses: Record<string, number>;
  inputFocus: number;
  inputBlur: number;
}

export function mountControls(host: HTMLElement): ControlsRecord {
  const record: ControlsRecord = { presses: {}, inputFocus: 0, inputBlur: 0 };
  // Returns a handler bound to one button's name; a first press counts from 0 to 1.
  const press = (name: string) => () => {
    record.presses[name] = (record.presses[name] ?? 0) + 1;
  };
  host.style.cssText = 'display:flex;flex-direction:column;gap:16px;padding:24px;width:480px';
  // Attached to the host, which is still empty at this point; the controls are rendered into it
  // next.
  attachSpatialNavigation(host);
  createRoot(host).render(
    <>
      <FocusInput
        id="name"
        preferredFocus
        defaultValue="ad"
        aria-label="Ad"
        onFocus={() => (record.inputFocus += 1)}
        onBlur={() => (record.inputBlur += 1)}
      />
      <FocusButton label="Garip" variant="bogus" onPress={press('Garip')} />
      <FocusButton label="Kapalı" variant="secondary" disabled onPress={press('Kapalı')} />
      <FocusButton
        label="Stil"
        variant="ghost"
        style={{ borderColor: 'rgb(0, 0, 255)', transform: 'none' }}
        textStyle={{ color: 'rgb(0, 128, 0)' }}
        onPress={press('Stil')}
      />
    </>,
  );
  // React may not have drawn the controls yet when this returns, so callers wait for one to appear
  // before sending keys.
  return record;
}

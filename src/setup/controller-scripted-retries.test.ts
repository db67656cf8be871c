// The setup panel asks again for lists that failed, a bounded number of times, and ends its
// retries at teardown.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SignageApi } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import { createProfileStore } from '../storage';
import { checkLeaksAtTeardown } from '../test-support';
import {
  openPanel,
  idle,
  makeProfile,
  stopPanelsAfterEach,
  scriptedBackEnd,
} from './fixtures/controller';

// Retries reschedule themselves, so a panel left open here would go on asking the shared scripted
// server during later tests.
stopPanelsAfterEach();

describe('against scripted answers', () => {
  const scripted = scriptedBackEnd();
  const { routes, groups } = scripted;
  let api: SignageApi;
  beforeAll(() => {
    api = scripted.api;
  });

  it('failed group and branch lists are asked for again until they arrive; their error then goes', async () => {
    let groupCalls = 0;
    let branchCalls = 0;
    // The group list fails twice and arrives on the third request; the branch list fails once and
    // arrives on the second. Branches are asked for only after a group is selected, so the two
    // runs of failures follow each other.
    routes.set('/api/v1/branch-groups', () =>
      ++groupCalls <= 2 ? { status: 503, body: {} } : { body: { data: groups(['g', 1]) } },
    );
    routes.set('/api/v1/branches', () =>
      ++branchCalls === 1
        ? { status: 500, body: {} }
        : { body: { data: [{ id: 1, code: 'b', name: 'B' }] } },
    );
    // Five attempts are more than either list needs, and delays of 40 to 80 ms keep the whole
    // chain inside the limit of until.
    const panel = openPanel(api, {
      loadRetry: { firstDelayMs: 40, maxDelayMs: 80, maxAttempts: 5 },
    });
    await panel.until((s) => s.formError !== null && idle(s), 'the first failure');
    const state = await panel.until(
      (s) => idle(s) && s.branches.length > 0 && s.formError === null,
      'the lists after the retries',
    );
    expect(state.selectedBranchGroupCode).toBe('g');
    expect(state.branches.map((b) => b.code)).toEqual(['b']);
    // Three group requests are two failures and one success, two branch requests one failure and
    // one success. A higher number would mean that a retry went on after its list had arrived.
    expect([groupCalls, branchCalls]).toEqual([3, 2]);
  });

  it('a group list that keeps failing is asked for a bounded number of times, again after a key', async () => {
    let groupCalls = 0;
    routes.set('/api/v1/branch-groups', () => {
      groupCalls += 1;
      return { status: 500, body: {} };
    });
    const panel = openPanel(api, {
      loadRetry: { firstDelayMs: 10, maxDelayMs: 20, maxAttempts: 3 },
    });
    // A fixed wait is needed to show that nothing more comes. Three retries at most 20 ms apart
    // are long over after 400 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // maxAttempts counts the retries and not the first load: 1 + 3 = 4 requests.
    expect(groupCalls).toBe(4);
    // A key pressed at the panel later asks again, with a fresh budget.
    panel.controller.retryExhaustedLoads();
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The renewed budget gives one more load and three more retries, 4 + 4 = 8. Had the key press
    // not renewed it, the count would stop at 5.
    expect(groupCalls).toBe(8);
  });
  describe('at teardown', () => {
    // Called in a describe of its own, so hooks it registers apply to the test inside and not to
    // the retry tests above.
    const leaks = checkLeaksAtTeardown();

    it('closing the panel ends its pending list retry and delete question', async () => {
      routes.set('/api/v1/branch-groups', () => ({ status: 503, body: {} }));
      const store = createProfileStore({ syncStore: createMemorySyncStore() });
      await store.upsertTvProfile(makeProfile());
      // A delay of one minute keeps the retry pending for the whole test, so it cannot fire before
      // the panel is stopped.
      const panel = openPanel(api, {
        store,
        loadRetry: { firstDelayMs: 60_000, maxDelayMs: 60_000, maxAttempts: 5 },
      });
      await panel.until((s) => s.formError !== null && idle(s), 'the failed group list');
      await panel.controller.handleDelete('local-1');
      expect(panel.state().confirmingDeleteId).toBe('local-1');
      // The two pending entries are the group list's retry and the timer that would withdraw the
      // delete question. The timer of until is cleared once its condition holds and so does not
      // count.
      expect(
        leaks()
          .leaks()
          .filter((leak) => leak.pending),
      ).toHaveLength(2);
      // Both timers belong to the store of the current showing, so disposing that store ends them
      // together.
      panel.controller.stop();
      // The tracker's own check at teardown fails the test if anything is left.
    });
  });
});

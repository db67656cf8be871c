/*
 * Checks which completion reports the runtime keeps and what the next heartbeat then says about
 * them. Each test starts a runtime on a scripted API whose now answer holds one video under
 * play-once assignment 42, hands in reports, then forces a flush. Results are read from two sides:
 * the heartbeat's playback record, and the diagnostics gathered in `recorded`, which show how
 * often a completion was newly recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSinkForTesting, type DiagnosticFields } from '../diagnostics';
import {
  answer,
  createScriptedApi,
  makeNowResult,
  makeVideo,
  startRuntime,
  type RuntimeHarness,
  installRuntimeTestClock,
} from '../test-support';
import type { PlaybackCompletedReport } from './types';

const T0 = Date.UTC(2026, 11, 23, 6);

describe('reportPlaybackCompleted', () => {
  let h: RuntimeHarness;
  let recorded: DiagnosticFields[];
  let restoreSink: () => void;

  installRuntimeTestClock(T0);
  beforeEach(async () => {
    recorded = [];
    restoreSink = setDiagnosticSinkForTesting((event, fields) => {
      if (event === 'runtime.completion_recorded') recorded.push(fields);
    });
    const scripted = createScriptedApi();
    scripted.setDefault(
      'fetchPlayerNow',
      answer(() =>
        makeNowResult({
          items: [makeVideo({ id: 'V' })],
          assignment: { id: 42 },
          assignment_play_once: true,
        }),
      ),
    );
    h = startRuntime({ scripted });
    // Zero milliseconds is enough to settle the first now answer, so assignment 42 is current
    // before a test reports; the case without an id relies on it.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    restoreSink();
  });

  /** The completion the next heartbeat carries. */
  async function sentPlayback() {
    await h.runtime.flushPlaybackCompletionAndRefreshNow();
    // The last heartbeat counts, as earlier ones may precede the flush. Undefined means either no
    // heartbeat or one without a playback record.
    return h.scripted.requests.filter((r) => r.op === 'sendHeartbeat').at(-1)?.heartbeat?.playback;
  }

  it.each<[string, unknown]>([
    ['a blank text id', { assignment_id: '   ' }],
    ['a non-finite number', { assignment_id: Number.NaN }],
    ['an infinite alias id', { assignmentId: Number.POSITIVE_INFINITY }],
    ['an object id', { assignment_id: { id: 1 } }],
    ['a boolean id', { assignment_id: true }],
    ['an empty text before a usable alias', { assignment_id: '', assignmentId: 7 }],
  ])('records nothing for %s', async (_name, report) => {
    h.runtime.reportPlaybackCompleted(report as PlaybackCompletedReport);
    expect(await sentPlayback()).toBeUndefined();
    expect(recorded).toEqual([]);
  });

  // With 0 and alias 9 the result is 0, so a truthiness test on the id would break this case.
  it.each<[string, unknown, unknown]>([
    ['the current assignment without an id', {}, 42],
    ['a junk record, like no record', 'junk', 42],
    ['the alias', { assignmentId: 'a-1' }, 'a-1'],
    ['0, which counts as given', { assignment_id: 0, assignmentId: 9 }, 0],
  ])('records %s', async (_name, report, expectedId) => {
    h.runtime.reportPlaybackCompleted(report as PlaybackCompletedReport);
    expect(await sentPlayback()).toMatchObject({ assignment_id: expectedId });
  });

  // The second report's T2 is dropped because its trimmed id matches the pending one, and the
  // advance adds no further record. The time ' T1 ' is sent trimmed.
  it('gives 42 and " 42 " one key and keeps the first completion time', async () => {
    h.runtime.reportPlaybackCompleted({ assignment_id: 42, completedAt: ' T1 ', reason: 'x' });
    h.runtime.reportPlaybackCompleted({ assignment_id: ' 42 ', completed_at: 'T2' });
    h.runtime.advanceNowItem({ reason: 'video_play_to_end' });
    expect(await sentPlayback()).toEqual({
      assignment_id: 42,
      status: 'completed',
      completed_at: 'T1',
    });
    expect(recorded).toEqual([{ assignment_id: 42, reason: 'x' }]);
  });

  // B carries no time, so it gets the clock's, still T0 here since only zero-length advances ran.
  // The heartbeat holds B alone, yet both reports were recorded, each with the default reason.
  it('replaces a pending completion of another assignment', async () => {
    h.runtime.reportPlaybackCompleted({ assignment_id: 'A', completed_at: 'T1' });
    h.runtime.reportPlaybackCompleted({ assignment_id: 'B' });
    expect(await sentPlayback()).toEqual({
      assignment_id: 'B',
      status: 'completed',
      completed_at: new Date(T0).toISOString(),
    });
    expect(recorded.map((r) => r.reason)).toEqual(['external_report', 'external_report']);
  });
});

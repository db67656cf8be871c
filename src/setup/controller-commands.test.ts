/*
 * Exercises the two panel commands that act through shell callbacks: clearing the media cache and
 * choosing the display orientation. Each case opens a panel with stub callbacks, presses the
 * controller's handlers and reads the notice from the panel state. Clearing takes two presses, so
 * a case either presses twice or lets the question lapse in between. No assertion depends on a
 * back-end answer, which is why one API object serves them all.
 */
import { describe, expect, it, vi } from 'vitest';
import { DELETE_CONFIRM_MS, MESSAGES, type SetupPanelCallbacks } from './controller';
import { apiAt, openPanel, stopPanelsAfterEach } from './fixtures/controller';

stopPanelsAfterEach();

describe('orientation and cache commands', () => {
  const noApi = apiAt('http://127.0.0.1:9');

  // An empty message falls back to the fixed text for that outcome, and so does a rejection with
  // the bare string 'x', which has no message to read. An answer of undefined counts as success.
  it.each([
    [
      'ok without message',
      async () => ({ ok: true, message: '' }),
      'success',
      MESSAGES.cacheCleared,
    ],
    ['no result', async () => undefined, 'success', MESSAGES.cacheCleared],
    [
      'failed without message',
      async () => ({ ok: false, message: '' }),
      'error',
      MESSAGES.cacheFailed,
    ],
    [
      'failed with message',
      async () => ({ ok: false, message: 'Disk dolu.' }),
      'error',
      'Disk dolu.',
    ],
    ['a throw', async () => Promise.reject(new Error('patladı')), 'error', 'patladı'],
    ['a throw without message', async () => Promise.reject('x'), 'error', MESSAGES.cacheFailed],
  ])('clearing the cache with %s', async (_case, onClearMediaCache, type, message) => {
    const panel = openPanel(noApi, {
      callbacks: {
        onClearMediaCache: onClearMediaCache as SetupPanelCallbacks['onClearMediaCache'],
      },
    });
    // The first press only asks.
    await panel.controller.handleClearCache();
    expect(panel.state()).toMatchObject({ confirmingCacheClear: true, isClearingCache: false });
    // Not awaited, so the busy flag can be read while the callback is pending; the handler has to
    // set it before its first await.
    const first = panel.controller.handleClearCache();
    expect(panel.state().isClearingCache).toBe(true);
    await panel.controller.handleClearCache(); // refused while the first runs
    await first;
    expect(panel.state()).toMatchObject({ isClearingCache: false, cacheNotice: { type, message } });
  });

  it('an unanswered question to clear the cache lapses, and clears nothing', async () => {
    // Must come before the first press, or the confirmation timer would be a real one.
    vi.useFakeTimers();
    try {
      let cleared = 0;
      const panel = openPanel(noApi, {
        callbacks: { onClearMediaCache: async () => ((cleared += 1), { ok: true, message: '' }) },
      });
      await panel.controller.handleClearCache();
      await vi.advanceTimersByTimeAsync(DELETE_CONFIRM_MS);
      expect(panel.state().confirmingCacheClear).toBe(false);
      // The lapse put the question back to its start, so this press asks again instead of
      // confirming.
      await panel.controller.handleClearCache();
      expect(cleared).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('orientation: the current one calls nothing; a change says which; a failure says so', async () => {
    const calls: string[] = [];
    let fail = false;
    const panel = openPanel(noApi, {
      callbacks: {
        displayOrientation: 'landscape',
        onDisplayOrientationChange: async (orientation) => {
          calls.push(orientation);
          if (fail) throw new Error('');
        },
      },
    });
    // Trimmed and lower-cased, this equals the current orientation, so neither a call nor a notice
    // follows.
    await panel.controller.handleSelectDisplayOrientation(' LANDSCAPE ');
    expect(calls).toEqual([]);
    expect(panel.state().orientationNotice).toBeNull();

    await panel.controller.handleToggleDisplayOrientation();
    expect(calls).toEqual(['portrait']);
    expect(panel.state().orientationNotice).toEqual({
      type: 'success',
      message: MESSAGES.orientationPortrait,
    });

    // The stub does not move the current value itself. With 'portrait' in place, 'sideways'
    // normalizes to 'landscape', counts as a change and reaches the failing callback, whose empty
    // error text gives way to the fixed message.
    panel.callbacks.displayOrientation = 'portrait';
    fail = true;
    await panel.controller.handleSelectDisplayOrientation('sideways');
    expect(calls).toEqual(['portrait', 'landscape']);
    expect(panel.state().orientationNotice).toEqual({
      type: 'error',
      message: MESSAGES.orientationFailed,
    });
  });
});

/*
 * Checks when the opener turns a cache URI into an address under the worker's route and when it
 * falls back to an object URL. Each test builds a rig whose scripted collaborators share a clock,
 * a control flag and one replaceable answer, then opens URIs in sequence. Order matters, because
 * the opener remembers the outcome of its probe between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  CACHE_FILES_PROBE_HEADER,
  CACHE_FILES_PROBE_RETRY_MS,
  createCacheFileOpener,
} from './cache-file-route';

const SCOPE = 'http://tv.test/player/';

/** An opener over scripted collaborators: who is in charge, what the route answers, the files. */
function rig(options: { controlled: boolean; answer: Response | Error }) {
  const asked: string[] = [];
  let controlled = options.controlled;
  let clock = 0;
  const open = createCacheFileOpener({
    scope: SCOPE,
    // Read through a closure on every call, so takeCharge() affects an opener that already exists.
    controlled: () => controlled,
    now: () => clock,
    fetch: async (input) => {
      asked.push(String(input));
      if (options.answer instanceof Error) throw options.answer;
      return options.answer.clone();
    },
    readFile: async (uri) => {
      if (uri.endsWith('missing.mp4')) throw new DOMException('gone', 'NotFoundError');
      return { lastModified: 1700000000000, size: 4096 };
    },
    objectUrl: async (uri) => ({ url: `blob:${uri}`, revoke: () => {} }),
  });
  return {
    open,
    asked,
    takeCharge: () => (controlled = true),
    answerWith: (answer: Response | Error) => (options.answer = answer),
    pass: (ms: number) => (clock += ms),
  };
}

const routeAnswer = () =>
  new Response(null, { status: 204, headers: { [CACHE_FILES_PROBE_HEADER]: '1' } });

describe('cache files through the worker route', () => {
  it('uses the route once the worker answers for it, with the file version in the address', async () => {
    const { open, asked } = rig({ controlled: true, answer: routeAnswer() });
    // The version joins the scripted lastModified and size, and the space is encoded per path
    // segment, so the slashes survive.
    expect((await open('opfs:/cache/a b.mp4')).url).toBe(
      'http://tv.test/player/cache-files/cache/a%20b.mp4?v=1700000000000-4096',
    );
    expect((await open('opfs:/cache/c.mp4')).url).toMatch(/cache-files\/cache\/c\.mp4\?v=/);
    // Two opens, one probe: the yes from the first is reused.
    expect(asked).toEqual(['http://tv.test/player/cache-files/']);
    // With the route served, the opener still reads the file itself, so a missing one rejects here
    // instead of yielding an address.
    await expect(open('opfs:/cache/missing.mp4')).rejects.toThrow('gone');
    expect(await open('https://cdn.test/x.mp4')).toMatchObject({ url: 'https://cdn.test/x.mp4' });
  });

  it.each([
    // The back end answers the app's routes with its page, not the worker's header.
    ['an answer without the header', new Response('<!doctype html>', { status: 200 })],
    ['a 404', new Response(null, { status: 404 })],
    ['a failed request', new Error('offline')],
  ])('falls back to object URLs on %s, and asks again a minute later', async (_name, answer) => {
    const { open, asked, answerWith, pass } = rig({ controlled: true, answer });
    expect((await open('opfs:/cache/a.mp4')).url).toBe('blob:opfs:/cache/a.mp4');
    answerWith(routeAnswer());
    // The refusal was noted at clock 0, so at 59,999 ms it still holds although the route would
    // now answer; the next millisecond reaches 60,000 and allows a new probe.
    pass(CACHE_FILES_PROBE_RETRY_MS - 1);
    expect((await open('opfs:/cache/a.mp4')).url).toBe('blob:opfs:/cache/a.mp4');
    expect(asked).toHaveLength(1);
    pass(1);
    expect((await open('opfs:/cache/a.mp4')).url).toMatch(/cache-files\/cache\/a\.mp4\?v=/);
    // A yes does not expire: the count stays at two, one refused probe and one served.
    pass(CACHE_FILES_PROBE_RETRY_MS);
    await open('opfs:/cache/a.mp4');
    expect(asked).toHaveLength(2);
  });

  it('asks nothing while no worker is in charge, and asks once one is', async () => {
    const { open, asked, takeCharge } = rig({ controlled: false, answer: routeAnswer() });
    expect((await open('opfs:/cache/a.mp4')).url).toBe('blob:opfs:/cache/a.mp4');
    // Without a controller no refusal is recorded, so the next open can probe without the clock
    // moving.
    expect(asked).toEqual([]);
    takeCharge();
    expect((await open('opfs:/cache/a.mp4')).url).toMatch(
      /^http:\/\/tv\.test\/player\/cache-files\//,
    );
    expect(asked).toHaveLength(1);
  });
});

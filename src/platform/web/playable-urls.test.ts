/*
 * Checks how the playable URL resolver shares, keeps and revokes object URLs, with a fake opener
 * in place of the browser's file system. Each test resolves URIs, revokes its claims and compares
 * the opener's `live` set with the URLs that should remain. The opener numbers its URLs in the
 * order they are made, so an expected string also tells which opening produced it. Checks of
 * `live` come after a microtask turn, which gives pending revocations time to run.
 */
import { describe, expect, it } from 'vitest';
import { createPlayableUrlResolver } from './playable-urls';

/** Object URLs made by a fake opener: `live` holds those not revoked yet. */
function opener() {
  const live = new Set<string>();
  let made = 0;
  let failNext = false;
  return {
    live,
    count: () => made,
    failOnce: () => {
      failNext = true;
    },
    open: async (uri: string) => {
      if (failNext) {
        failNext = false;
        // Thrown before the count goes up, so a failed opening uses no number and the next success
        // still gets the next one.
        throw new Error('NotFoundError');
      }
      made += 1;
      const url = `blob:${uri}#${made}`;
      live.add(url);
      return { url, revoke: () => live.delete(url) };
    },
  };
}

describe('playable URLs of cache files', () => {
  it('shows a file again through the URL it had, and gives up the least recently used', async () => {
    const files = opener();
    const urls = createPlayableUrlResolver({ maxKept: 2, open: files.open });
    const first = await urls.resolve('opfs:/cache/a.jpg');
    const again = await urls.resolve('opfs:/cache/a.jpg');
    expect(again.url).toBe(first.url);
    first.revoke();
    again.revoke();
    const held = await urls.resolve('opfs:/cache/a.jpg');
    expect(held.url).toBe(first.url);
    expect(files.count()).toBe(1);

    // Three idle files over a bound of two: the one used longest ago goes; one still shown stays.
    for (const name of ['b', 'c', 'd']) (await urls.resolve(`opfs:/cache/${name}.jpg`)).revoke();
    // By now b, c and d were idle in turn; with room for two, b (#2) went, while a is held and
    // doesn't count.
    await Promise.resolve();
    expect([...files.live]).toEqual([
      first.url,
      'blob:opfs:/cache/c.jpg#3',
      'blob:opfs:/cache/d.jpg#4',
    ]);
  });

  it('lets a deleted file take its URL with it, once nobody shows it', async () => {
    const files = opener();
    const urls = createPlayableUrlResolver({ open: files.open });
    const shown = await urls.resolve('opfs:/cache/tv-video-cache/a.mp4');
    const idle = await urls.resolve('opfs:/cache/tv-video-cache/b.jpg');
    idle.revoke();
    (await urls.resolve('opfs:/cache/other.jpg')).revoke();
    // No trailing slash: the resolver matches this exact key or anything below the folder, so
    // `opfs:/cache/other.jpg` stays.
    urls.forget('opfs:/cache/tv-video-cache');
    await Promise.resolve();
    expect([...files.live]).toEqual([shown.url, 'blob:opfs:/cache/other.jpg#3']);
    shown.revoke();
    await Promise.resolve();
    expect([...files.live]).toEqual(['blob:opfs:/cache/other.jpg#3']);
    // A file of the same name later is a new file with a URL of its own.
    const fresh = await urls.resolve('opfs:/cache/tv-video-cache/a.mp4');
    expect(fresh.url).not.toBe(shown.url);
    urls.dispose();
    // `fresh` was never revoked, so an empty set shows that dispose ends held URLs too.
    await Promise.resolve();
    expect(files.live.size).toBe(0);
  });

  it('keeps nothing of a file that could not be opened, and passes other URIs through', async () => {
    const files = opener();
    const urls = createPlayableUrlResolver({ open: files.open });
    files.failOnce();
    await expect(urls.resolve('opfs:/cache/gone.jpg')).rejects.toThrow('NotFoundError');
    expect((await urls.resolve('opfs:/cache/gone.jpg')).url).toBe('blob:opfs:/cache/gone.jpg#1');
    const remote = await urls.resolve('https://media.example/a.jpg');
    expect(remote.url).toBe('https://media.example/a.jpg');
    expect(files.count()).toBe(1);
  });
});

import { createOpfsObjectUrl, isOpfsUri, type OpfsObjectUrl } from './file-system';

/**
 * How many object URLs of cache files stay alive while nobody shows them. Chromium keeps the
 * decoded picture of every object URL it has shown (about 3 MB for a 1080p picture), even after
 * the URL is revoked, so a picture playlist that made a new URL at every turn grew the renderer
 * by hundreds of megabytes in an hour. Showing the same file again through the same URL costs
 * nothing more.
 */
export const KEPT_OBJECT_URLS = 32;

/** Turns a source URI into something a media element can load, and owns the object URLs. */
export interface PlayableUrlResolver {
  /**
   * A URL for the URI: for an `opfs:` file the one object URL of that file, shared by every
   * holder; anything else as it is. `revoke()` releases the holder's claim; the URL itself
   * lives on (bounded) for the next showing. Rejects when the file cannot be opened.
   */
  resolve(uri: string): Promise<OpfsObjectUrl>;
  /** The file at `uri`, or anything under it, was deleted or replaced: its URLs go. */
  forget(uri: string): void;
  /** Revokes every URL; later calls make fresh ones again. */
  dispose(): void;
}

interface Entry {
  made: Promise<OpfsObjectUrl>;
  holders: number;
  /** Forgotten while held: revoked when the last holder lets go. */
  stale: boolean;
}

export function createPlayableUrlResolver(
  options: { maxKept?: number; open?: (uri: string) => Promise<OpfsObjectUrl> } = {},
): PlayableUrlResolver {
  const maxKept = options.maxKept ?? KEPT_OBJECT_URLS;
  const open = options.open ?? createOpfsObjectUrl;
  // Insertion order is the order of last use: the first entries are the ones to give up first.
  const entries = new Map<string, Entry>();

  const drop = (entry: Entry): void => {
    void entry.made.then((made) => made.revoke()).catch(() => {});
  };

  const trim = (): void => {
    let idle = 0;
    for (const entry of entries.values()) if (entry.holders === 0) idle += 1;
    for (const [uri, entry] of entries) {
      if (idle <= maxKept) return;
      if (entry.holders > 0) continue;
      entries.delete(uri);
      drop(entry);
      idle -= 1;
    }
  };

  const release = (uri: string, entry: Entry): void => {
    entry.holders -= 1;
    if (entry.holders > 0) return;
    if (entry.stale) drop(entry);
    else if (entries.get(uri) === entry) trim();
  };

  return {
    async resolve(uri) {
      if (!isOpfsUri(uri)) return { url: uri, revoke: () => {} };
      let entry = entries.get(uri);
      if (entry) entries.delete(uri);
      else entry = { made: open(uri), holders: 0, stale: false };
      entries.set(uri, entry);
      entry.holders += 1;
      let made: OpfsObjectUrl;
      try {
        made = await entry.made;
      } catch (error) {
        // A file that cannot be opened now may be there later: nothing of it is kept.
        entry.holders -= 1;
        if (entries.get(uri) === entry) entries.delete(uri);
        throw error;
      }
      const held = entry;
      let released = false;
      return {
        url: made.url,
        revoke: () => {
          if (released) return;
          released = true;
          release(uri, held);
        },
      };
    },
    forget(uri) {
      const folder = uri.endsWith('/') ? uri : `${uri}/`;
      for (const [key, entry] of entries) {
        if (key !== uri && !key.startsWith(folder)) continue;
        entries.delete(key);
        if (entry.holders > 0) entry.stale = true;
        else drop(entry);
      }
    },
    dispose() {
      for (const entry of entries.values()) drop(entry);
      entries.clear();
    },
  };
}

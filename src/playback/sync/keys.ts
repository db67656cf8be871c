// Identities of a playback: which start a video belongs to, and whether it loops.

export interface PlaybackIdentity {
  assignmentId: number | string | null | undefined;
  startAtMs: number | null | undefined;
  item: { id?: unknown; url?: unknown } | null | undefined;
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value));

/** "assignment:start:media": a new key means a new start of the content. */
export function buildStartKey({ assignmentId, startAtMs, item }: PlaybackIdentity): string {
  const assignment = present(assignmentId) ? String(assignmentId) : 'no-assignment';
  const start = present(startAtMs) ? String(startAtMs) : 'no-start';
  const media = present(item?.id)
    ? String(item.id)
    : present(item?.url)
      ? String(item.url)
      : 'no-media';
  return `${assignment}:${start}:${media}`;
}

/** The start key of a play-once playback; null when the assignment loops. */
export function buildPlayOnceKey(
  identity: PlaybackIdentity & { playOnce: boolean },
): string | null {
  return identity.playOnce ? buildStartKey(identity) : null;
}

/** A queue of at most one item that is not played once loops (and follows the server clock). */
export function isLoopingPlayback(
  queueLength: number,
  playOnce: boolean | null | undefined,
): boolean {
  return queueLength <= 1 && playOnce !== true;
}

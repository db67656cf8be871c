import { getNormalizedUrl } from '../../api';

/**
 * Whether the URL names an HLS playlist: it is streamed segment by segment (its segments are
 * relative URLs), never cached as one file.
 */
export function isStreamedPlaylistUrl(value: unknown): boolean {
  return (getNormalizedUrl(value).split('#')[0] ?? '').endsWith('.m3u8');
}

import type { PrefetchImage, ResolvePlayableUrl } from '../ports';

/**
 * Fetches and decodes the picture, so that an <img> given the same URL paints it at once.
 * Resolves false when it cannot be loaded or decoded; never rejects.
 */
export function createWebImagePrefetch(resolve: ResolvePlayableUrl): PrefetchImage {
  return async (uri) => {
    let playable: Awaited<ReturnType<ResolvePlayableUrl>> | undefined;
    try {
      playable = await resolve(uri);
      const image = new Image();
      image.decoding = 'async';
      image.src = playable.url;
      await image.decode();
      return true;
    } catch {
      return false;
    } finally {
      playable?.revoke();
    }
  };
}

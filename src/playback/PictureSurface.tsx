import { useEffect, useState } from 'react';
import defaultStill from '../assets/default.png';
import type { PlayableUrl, ResolvePlayableUrl } from '../platform/ports';

export interface PictureSurfaceProps {
  /** The picture to show; null shows the default still. */
  uri: string | null;
  hidden: boolean;
  resolvePlayableUrl: ResolvePlayableUrl | undefined;
  /** The picture could not be shown. */
  onError(): void;
}

const needsResolving = (uri: string, resolve: ResolvePlayableUrl | undefined): boolean =>
  resolve !== undefined && /^opfs:/i.test(uri);

/**
 * The picture surface: black, the picture scaled to cover, no fade, the default still as
 * placeholder and fallback. A cache file is shown through a URL this surface owns and revokes
 * once another picture has replaced it; until then the previous picture stays up.
 */
export function PictureSurface({ uri, hidden, resolvePlayableUrl, onError }: PictureSurfaceProps) {
  const [resolved, setResolved] = useState<{ uri: string; playable: PlayableUrl } | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);

  useEffect(() => {
    if (uri === null || !resolvePlayableUrl || !needsResolving(uri, resolvePlayableUrl)) {
      setResolved(null);
      return;
    }
    let superseded = false;
    resolvePlayableUrl(uri).then(
      (playable) => {
        if (superseded) playable.revoke();
        else setResolved({ uri, playable });
      },
      () => {
        if (!superseded) onError();
      },
    );
    return () => {
      superseded = true;
    };
    // onError is the stage's stable callback; the resolution depends on the picture only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, resolvePlayableUrl]);

  // Each owned URL is revoked once it is no longer the one shown, and when the surface goes.
  useEffect(() => () => resolved?.playable.revoke(), [resolved]);

  const src =
    uri === null
      ? defaultStill
      : needsResolving(uri, resolvePlayableUrl)
        ? (resolved?.playable.url ?? defaultStill)
        : uri;
  const isDefault = src === defaultStill;

  return (
    <div
      data-testid="picture-surface"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000',
        // The default still is the placeholder while a picture loads.
        backgroundImage: loadedSrc === src ? undefined : `url(${defaultStill})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        opacity: hidden ? 0 : 1,
      }}
    >
      <img
        data-testid="picture"
        data-default={isDefault ? 'true' : 'false'}
        src={src}
        alt=""
        decoding="sync"
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        onError={() => {
          if (!isDefault) onError();
        }}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transition: 'none',
        }}
      />
    </div>
  );
}

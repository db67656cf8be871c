/*
 * Puts a player's own DOM node into a box that React renders, and offers that view together with a
 * player factory. The node is built outside React, so an effect appends it and takes it out when
 * the player changes or the view unmounts; the player itself is not disposed here.
 */
import { useEffect, useRef } from 'react';
import type { VideoFacility, VideoPlayer, VideoViewProps } from '../ports';
import { createWebVideoPlayer } from './video-pair';
import type { WebVideoPlayer, WebVideoPlayerOptions } from './video-player';

const viewOf = (player: VideoPlayer): HTMLElement | null => {
  const view = (player as Partial<WebVideoPlayer>).view;
  // `typeof` comes first because `instanceof` throws where `HTMLElement` is not defined; a player
  // without a DOM view gives null and the box stays empty.
  return typeof HTMLElement !== 'undefined' && view instanceof HTMLElement ? view : null;
};

/** Shows the player's one video element (and its held frame) inside a box that fills its parent. */
export function WebVideoView({ player, style }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    const element = viewOf(player);
    if (!container || !element) return;
    container.appendChild(element);
    return () => {
      // Disposing the player or mounting it in another box may have moved the node already, and
      // `removeChild` throws for a node that is not its child.
      if (element.parentNode === container) container.removeChild(element);
    };
  }, [player]);
  return (
    <div
      ref={box}
      data-testid="video-view"
      style={{ position: 'relative', overflow: 'hidden', ...style }}
    />
  );
}

export const WEB_VIDEO_COMPONENT_NAME = 'HTMLVideoElement';

/** The browser's video facility; without video elements the view is missing and says why. */
export function createWebVideoFacility(options: WebVideoPlayerOptions = {}): VideoFacility {
  if (typeof document === 'undefined' || typeof HTMLVideoElement === 'undefined') {
    return {
      View: null,
      loadError: new Error('HTMLVideoElement is not available'),
      componentName: WEB_VIDEO_COMPONENT_NAME,
    };
  }
  return {
    View: WebVideoView,
    createPlayer: () => createWebVideoPlayer(options),
    componentName: WEB_VIDEO_COMPONENT_NAME,
  };
}

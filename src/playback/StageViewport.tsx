/*
 * Lays out a centred box whose size and rotation are computed afresh on each render from the
 * orientation and window size passed in; it keeps no state and does not listen for resizes, so the
 * caller must pass a new size.
 */
import type { ReactNode } from 'react';
import type { DisplayOrientation } from '../storage';
import { viewportBox } from './sync';

export interface StageViewportProps {
  orientation: DisplayOrientation;
  windowSize: { width: number; height: number };
  children?: ReactNode;
}

/**
 * The stage's root (fills the window, black, clips) and its viewport, which turns the whole
 * stage and the overlays inside it for a portrait screen.
 */
export function StageViewport({ orientation, windowSize, children }: StageViewportProps) {
  const box = viewportBox(orientation, windowSize);
  // Layout ignores the rotation, so a box 1920 wide in a window 1080 wide overflows until turned;
  // `flex: 'none'` stops it shrinking to 1080, and centring plus the central origin keep it in the
  // middle.
  return (
    <div
      data-testid="stage-root"
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: '#000',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="stage-viewport"
        data-orientation={orientation}
        style={{
          position: 'relative',
          flex: 'none',
          width: box.width,
          height: box.height,
          background: '#000',
          overflow: 'hidden',
          transform: box.rotationDeg === 0 ? undefined : `rotate(${box.rotationDeg}deg)`,
          transformOrigin: 'center center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

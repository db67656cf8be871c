import type { DisplayOrientation } from '../../storage';

export interface ViewportBox {
  width: number;
  height: number;
  /** Clockwise rotation about the viewport's centre, in degrees. */
  rotationDeg: 0 | 90;
}

const atLeastOne = (value: number): number => (Number.isFinite(value) ? Math.max(1, value) : 1);

/**
 * The viewport for a window: in portrait the window turned on its side (its width is the
 * window's height) and rotated clockwise, so the content's top edge is on the screen's right.
 */
export function viewportBox(
  orientation: DisplayOrientation,
  windowSize: { width: number; height: number },
): ViewportBox {
  if (orientation === 'portrait') {
    return {
      width: atLeastOne(windowSize.height),
      height: atLeastOne(windowSize.width),
      rotationDeg: 90,
    };
  }
  return {
    width: atLeastOne(windowSize.width),
    height: atLeastOne(windowSize.height),
    rotationDeg: 0,
  };
}

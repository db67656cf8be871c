/*
 * Frames its children to fill the window and follows resize events. In portrait it lays them out
 * in a box with swapped sides and turns that box about its centre.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { DisplayOrientation } from '../storage';

function readWindowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The picture's frame: the whole window, or in portrait a box turned by 90 degrees. */
export function ShellViewport({
  orientation,
  children,
}: {
  orientation: DisplayOrientation;
  children: ReactNode;
}) {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = () => setSize(readWindowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const portrait = orientation === 'portrait';
  // The offsets centre the swapped box on the window, so the turn makes it cover the window
  // exactly. For 1920 by 1080 the box is 1080 wide and 1920 high, at left 420 and top -420, with
  // its centre at 960, 540.
  const style: CSSProperties = portrait
    ? {
        position: 'absolute',
        width: size.height,
        height: size.width,
        left: (size.width - size.height) / 2,
        top: (size.height - size.width) / 2,
        transform: 'rotate(90deg)',
        overflow: 'hidden',
      }
    : { position: 'absolute', inset: 0, overflow: 'hidden' };
  return (
    <div data-testid="viewport" data-orientation={orientation} style={style}>
      {children}
    </div>
  );
}

// Pressing with the remote: the pressed look of a control while Enter (or a pointer) holds it,
// the press itself, and the focus a screen asks for first. A native button presses itself on
// Enter (as a click); a focusable area of another element presses on Enter's release.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';

export interface PressOptions {
  /**
   * The element presses itself on Enter's release, as an area that is no native button must:
   * Enter pressed and released on the same element presses it. A release alone does not: Enter
   * that closes the setup panel on its key-down must not reopen it when its key-up lands on the
   * area that takes the focus back. Without it Enter (or Space) only shows the pressed look and
   * the element's own click presses.
   */
  pressOnEnterRelease?: boolean;
  /** Presses are ignored; the element still takes the focus and shows where it is. */
  disabled?: boolean;
}

export interface Press {
  pressed: boolean;
  handlers: {
    onKeyDown(event: KeyboardEvent<HTMLElement>): void;
    onKeyUp(event: KeyboardEvent<HTMLElement>): void;
    onBlur(): void;
    onClick(): void;
  };
  /** For a control a pointer may press too: the pressed look while the pointer holds it. */
  pointerHandlers: { onPointerDown(): void; onPointerUp(): void; onPointerLeave(): void };
}

export function usePress(onPress: (() => void) | undefined, options: PressOptions = {}): Press {
  const { pressOnEnterRelease = false, disabled = false } = options;
  const [pressed, setPressed] = useState(false);
  const armed = useRef(false);
  const press = useCallback(() => {
    if (!disabled) onPress?.();
  }, [disabled, onPress]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (!pressOnEnterRelease) {
        if (event.key === 'Enter' || event.key === ' ') setPressed(true);
        return;
      }
      if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
      event.preventDefault();
      if (event.repeat) return;
      armed.current = true;
      setPressed(true);
    },
    [pressOnEnterRelease],
  );
  const onKeyUp = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (!pressOnEnterRelease) {
        setPressed(false);
        return;
      }
      if (event.key !== 'Enter') return;
      const wasArmed = armed.current;
      armed.current = false;
      setPressed(false);
      if (wasArmed && event.target === event.currentTarget) press();
    },
    [pressOnEnterRelease, press],
  );
  const release = useCallback(() => {
    armed.current = false;
    setPressed(false);
  }, []);
  const hold = useCallback(() => setPressed(true), []);
  return {
    pressed,
    handlers: { onKeyDown, onKeyUp, onBlur: release, onClick: press },
    pointerHandlers: { onPointerDown: hold, onPointerUp: release, onPointerLeave: release },
  };
}

/** Moves the real DOM focus to the element whenever `wanted` becomes true. */
export function usePreferredFocus(ref: RefObject<HTMLElement | null>, wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    ref.current?.focus({ preventScroll: true });
  }, [ref, wanted]);
}

/**
 * A ref callback for a control that asks for the first focus of its screen: the control takes
 * it when it is first attached, once per element, whatever redraws follow.
 */
export function focusFirstTime(wanted: boolean | undefined) {
  return (element: HTMLElement | null): void => {
    if (element && wanted && !element.dataset.preferredFocusDone) {
      element.dataset.preferredFocusDone = '1';
      element.focus();
    }
  };
}

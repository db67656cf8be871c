import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';

/**
 * A remote-pressable area: Enter pressed and released on the same element presses it, as does a
 * click. A release alone does not: Enter that closes the setup panel on its key-down must not
 * reopen it when its key-up lands on the area that takes the focus back.
 */
export function usePressable(onPress: () => void) {
  const [pressed, setPressed] = useState(false);
  const armed = useRef(false);
  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
    event.preventDefault();
    if (event.repeat) return;
    armed.current = true;
    setPressed(true);
  }, []);
  const onKeyUp = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter') return;
      const wasArmed = armed.current;
      armed.current = false;
      setPressed(false);
      if (wasArmed && event.target === event.currentTarget) onPress();
    },
    [onPress],
  );
  const onBlur = useCallback(() => {
    armed.current = false;
    setPressed(false);
  }, []);
  return { pressed, handlers: { onKeyDown, onKeyUp, onBlur, onClick: onPress } };
}

/** Moves the real DOM focus to the element whenever `wanted` becomes true. */
export function usePreferredFocus(ref: RefObject<HTMLElement | null>, wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    ref.current?.focus({ preventScroll: true });
  }, [ref, wanted]);
}

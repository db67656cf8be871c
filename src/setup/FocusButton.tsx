import { useMemo, useState, type ButtonHTMLAttributes, type CSSProperties } from 'react';
import { focusFirstTime, usePress } from '../focus';

export type FocusButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost' | 'selected';

interface VariantLook {
  background: string;
  border: string;
  label: string;
  disabledBackground: string;
  disabledBorder: string;
}

const VARIANTS: Record<FocusButtonVariant, VariantLook> = {
  primary: {
    background: '#c20000',
    border: '#a10000',
    label: '#ffffff',
    disabledBackground: '#d59a9a',
    disabledBorder: '#c18585',
  },
  secondary: {
    background: '#ffffff',
    border: '#d8dee8',
    label: '#243244',
    disabledBackground: '#eef2f7',
    disabledBorder: '#dbe3ef',
  },
  danger: {
    background: '#8c0000',
    border: '#6a0000',
    label: '#ffffff',
    disabledBackground: '#d2a4a4',
    disabledBorder: '#c79b9b',
  },
  ghost: {
    background: '#f7f9fc',
    border: '#d9e1ec',
    label: '#243244',
    disabledBackground: '#f0f4f9',
    disabledBorder: '#e1e8f3',
  },
  // A chosen value: blue and ticked, so it reads neither as an action (red) nor as the focus.
  selected: {
    background: '#dbeafe',
    border: '#1d4ed8',
    label: '#0b2a6b',
    disabledBackground: '#e8eef9',
    disabledBorder: '#9db4e6',
  },
};

export const FOCUS_RED = '#c20000';
/** The inner and outer colours of the focus ring. */
export const FOCUS_RING_INNER = '#ffffff';
export const FOCUS_RING_OUTER = '#0f172a';
/** Widths of the focus ring's two tones, in layout pixels. */
export const FOCUS_RING_INNER_PX = 4;
export const FOCUS_RING_OUTER_PX = 6;
/**
 * The focus look's shadow: a two-tone ring (white next to the control, then near-black) and the
 * red glow around it. The red border alone is lost on the red buttons from across a room; one of
 * the ring's two tones differs from any control and any light background by far more than 3:1
 * (white from the reds, near-black from white). 10 px in all: on a 43" screen at 720p that is
 * 7.4 mm, about 8 minutes of arc from 3 m, where the 3 px of the near-black tone alone read as
 * a hairline.
 */
export const FOCUS_GLOW = `0 0 0 ${FOCUS_RING_INNER_PX}px ${FOCUS_RING_INNER}, 0 0 0 ${FOCUS_RING_INNER_PX + FOCUS_RING_OUTER_PX}px ${FOCUS_RING_OUTER}, 0 0 12px 10px rgba(194, 0, 0, 0.35)`;

export function variantLook(variant: unknown): VariantLook {
  return typeof variant === 'string' && Object.prototype.hasOwnProperty.call(VARIANTS, variant)
    ? VARIANTS[variant as FocusButtonVariant]
    : VARIANTS.primary;
}

const BASE: CSSProperties = {
  minHeight: 58,
  borderWidth: 1,
  borderStyle: 'solid',
  borderRadius: 12,
  padding: '10px 20px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  boxSizing: 'border-box',
  cursor: 'pointer',
  outline: 'none',
  font: 'inherit',
  maxWidth: '100%',
  transition: 'transform 80ms ease-out',
};

export interface FocusButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'style' | 'disabled' | 'onClick'
> {
  label: string;
  variant?: FocusButtonVariant | (string & {});
  style?: CSSProperties;
  textStyle?: CSSProperties;
  /** Asks for the initial focus of its screen. */
  preferredFocus?: boolean;
  /** Presses are ignored and the disabled look shows; the button still takes the focus. */
  disabled?: boolean;
  /**
   * A chosen value among choices: the blue look, `aria-pressed` and a tick (setup.css); false
   * gives the plain look of a choice not taken. Absent for an action.
   */
  selected?: boolean;
  onPress?: () => void;
}

/**
 * A remote-friendly button. Disabled is `aria-disabled`, not the native attribute, because a
 * native disabled button cannot take the focus and the operator must still see where it is.
 */
export function FocusButton({
  label,
  variant = 'primary',
  style,
  textStyle,
  preferredFocus,
  disabled,
  selected,
  onPress,
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  onPointerDown,
  onPointerUp,
  onPointerLeave,
  ...rest
}: FocusButtonProps) {
  const [focused, setFocused] = useState(false);
  const isDisabled = disabled === true;
  const { pressed, handlers, pointerHandlers } = usePress(onPress, { disabled: isDisabled });
  const shownVariant = selected === true ? 'selected' : selected === false ? 'ghost' : variant;
  const look = useMemo(() => variantLook(shownVariant), [shownVariant]);

  const container: CSSProperties = {
    ...BASE,
    background: look.background,
    borderColor: look.border,
    ...(selected === true ? { borderWidth: 3 } : {}),
    ...(isDisabled
      ? { background: look.disabledBackground, borderColor: look.disabledBorder, cursor: 'default' }
      : {}),
    ...(pressed && !isDisabled ? { opacity: 0.88 } : {}),
    ...(focused ? { transform: 'scale(1.01)', borderColor: FOCUS_RED, boxShadow: FOCUS_GLOW } : {}),
    ...style,
  };
  const text: CSSProperties = {
    fontSize: 20,
    fontWeight: 700,
    letterSpacing: 0.3,
    color: look.label,
    lineHeight: 1.25,
    overflowWrap: 'anywhere',
    ...textStyle,
  };

  return (
    <button
      type="button"
      {...rest}
      ref={focusFirstTime(preferredFocus)}
      data-preferred-focus={preferredFocus ? 'true' : undefined}
      aria-disabled={isDisabled ? 'true' : undefined}
      {...(selected !== undefined ? { 'aria-pressed': selected } : {})}
      style={container}
      onClick={handlers.onClick}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        handlers.onBlur();
        onBlur?.(event);
      }}
      onKeyDown={(event) => {
        handlers.onKeyDown(event);
        onKeyDown?.(event);
      }}
      onKeyUp={(event) => {
        handlers.onKeyUp(event);
        onKeyUp?.(event);
      }}
      onPointerDown={(event) => {
        pointerHandlers.onPointerDown();
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        pointerHandlers.onPointerUp();
        onPointerUp?.(event);
      }}
      onPointerLeave={(event) => {
        pointerHandlers.onPointerLeave();
        onPointerLeave?.(event);
      }}
    >
      <span style={text}>{label}</span>
    </button>
  );
}

/*
 * Draws a text input inside a frame and keeps one piece of state, whether the input has the focus.
 * The input's focus and blur events set that state, and the frame's border and glow follow it,
 * with the same colours as the buttons.
 */
import { useState, type CSSProperties, type InputHTMLAttributes } from 'react';
import { focusFirstTime } from '../focus';
import { FOCUS_GLOW, FOCUS_RED } from './FocusButton';
import './setup.css';

/**
 * The native `style` is left out and declared again because it reaches the inner input only; the
 * frame cannot be restyled from outside.
 */
export interface FocusInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'style'> {
  /** Appended to the input's own look. */
  style?: CSSProperties;
  /** Asks for the initial focus of its screen. */
  preferredFocus?: boolean;
}

/** A single-line text input in a frame that lights up red while the input has the focus. */
export function FocusInput({
  style,
  preferredFocus,
  onFocus,
  onBlur,
  className,
  ...rest
}: FocusInputProps) {
  const [focused, setFocused] = useState(false);
  // The border stays 1 px wide in both states, so gaining the focus does not shift the layout.
  const frame: CSSProperties = {
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: focused ? FOCUS_RED : '#d0d8e4',
    background: '#ffffff',
    borderRadius: 12,
    boxShadow: focused ? FOCUS_GLOW : 'none',
    boxSizing: 'border-box',
    overflow: 'hidden',
  };
  // The input's own border and outline are off, since the frame shows the focus. The caller's
  // `style` comes last and wins.
  const input: CSSProperties = {
    minHeight: 58,
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: '0 16px',
    fontFamily: 'inherit',
    color: '#1f2937',
    fontSize: 24,
    ...style,
  };
  return (
    <div style={frame}>
      <input
        type="text"
        {...rest}
        className={className ? `signage-focus-input ${className}` : 'signage-focus-input'}
        ref={focusFirstTime(preferredFocus)}
        data-preferred-focus={preferredFocus ? 'true' : undefined}
        style={input}
        onFocus={(event) => {
          // The caller's handler is taken out of `rest` and called here; otherwise one would
          // replace the other.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </div>
  );
}

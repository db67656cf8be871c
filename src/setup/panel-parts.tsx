// Small pieces every card of the panel draws with: message boxes and labelled fields.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Notice } from './controller';
import { gapProps, PANEL_CLASS, type MessageLook, type Styles } from './panel-styles';
import { revealBeside } from '../focus';

/**
 * A result the operator's command produced is scrolled into view when it appears or changes: it
 * often lands below the fold, under the pressed button. The focus stays where it is, and the
 * scroll runs after the frame's focus keeping, which may first bring a redrawn control back.
 */
function useRevealOnShow(text: ReactNode) {
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const root = element?.closest<HTMLElement>(`.${PANEL_CLASS}`);
    // What the panel's own first loads report (a back end out of reach) is no result of the
    // operator's: scrolling to it would open the panel half-way down, its header out of view.
    if (!element || !root || root.dataset.operatorActed !== 'true') return undefined;
    const frame = requestAnimationFrame(() => {
      if (element.isConnected) revealBeside(root, element);
    });
    return () => cancelAnimationFrame(frame);
  }, [text]);
  return ref;
}

export function MessageBox({
  look,
  styles,
  children,
  reveal = false,
  id,
}: {
  look: MessageLook;
  id?: string;
  styles: Styles;
  children: ReactNode;
  /** Scroll it into view when it shows: a result of the operator's command. */
  reveal?: boolean;
}) {
  const ref = useRevealOnShow(reveal ? children : null);
  return (
    <p
      ref={reveal ? ref : undefined}
      style={styles.message(look)}
      id={id}
      data-look={look}
      role={look === 'error' ? 'alert' : undefined}
    >
      {children}
    </p>
  );
}

export function NoticeBox({ notice, styles }: { notice: Notice | null; styles: Styles }) {
  if (!notice) return null;
  return (
    <MessageBox look={notice.type === 'error' ? 'error' : 'success'} styles={styles} reveal>
      {notice.message}
    </MessageBox>
  );
}

export function Field({
  label,
  styles,
  children,
  labelFor,
}: {
  label: string;
  styles: Styles;
  children: ReactNode;
  labelFor?: string;
}) {
  return (
    <div {...gapProps(styles.field)}>
      {labelFor ? (
        <label htmlFor={labelFor} style={styles.fieldLabel}>
          {label}
        </label>
      ) : (
        <div style={styles.fieldLabel}>{label}</div>
      )}
      {children}
    </div>
  );
}

import { useCallback, type CSSProperties, type KeyboardEvent } from 'react';
import type { ShellController, ShellState } from './shell-controller';
import type { ShellServices } from './services';

const BACK_KEY_NAMES = new Set(['Escape', 'GoBack', 'BrowserBack']);

export interface SetupOverlayProps {
  services: ShellServices;
  shell: ShellState;
  runtimeErrorMessage: string | null;
  controller: ShellController;
  onClearMediaCache: () => Promise<{ ok: boolean; message: string }>;
}

/**
 * The top layer inside the viewport, so it turns with the picture: a nearly opaque white sheet
 * that holds the setup panel. Any key pressed in it means an operator has taken over.
 */
export function SetupOverlay({ shell, runtimeErrorMessage, controller }: SetupOverlayProps) {
  const noticeMessage = shell.shellNotice ?? runtimeErrorMessage ?? null;
  const onKeyDownCapture = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      // Back is the shell's own key; everything else typed here is the operator's work.
      if (!BACK_KEY_NAMES.has(event.key)) controller.noteOperatorActivity();
    },
    [controller],
  );
  return (
    <div
      data-testid="setup-overlay"
      style={OVERLAY_STYLE}
      onKeyDownCapture={onKeyDownCapture}
      onPointerDownCapture={controller.noteOperatorActivity}
    >
      <div data-testid="setup-panel-placeholder" style={{ padding: 48 }}>
        <h1 style={{ margin: 0, fontSize: 32 }}>TV Kurulumu</h1>
        {noticeMessage ? (
          <p data-testid="setup-notice" style={{ fontSize: 20 }}>
            {noticeMessage}
          </p>
        ) : null}
      </div>
    </div>
  );
}

const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'rgba(255, 255, 255, 0.96)',
  color: '#0f172a',
  overflow: 'hidden',
  fontFamily: 'system-ui, "Segoe UI", Roboto, "DejaVu Sans", sans-serif',
};

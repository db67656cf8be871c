/*
 * Wraps the setup panel in a layer that tells the shell controller how the operator is using it.
 * Pointer, click and input events are caught here on their way down to the panel, while keys
 * arrive through the panel's `onKey`. What is shown comes in from the shell's state, and changes
 * go back through the controller's methods, so the component keeps no state of its own.
 */
import { useCallback, useMemo, type CSSProperties, type MouseEvent } from 'react';
import { isBackKey } from '../platform/back-key-rule';
import type { WindowSize } from '../platform/ports';
import { TvSetupPanel, type IdentityRow } from '../setup';
import type { ShellController, ShellState } from './shell-controller';
import type { ShellServices } from './services';

export interface SetupOverlayProps {
  services: ShellServices;
  shell: ShellState;
  /**
   * Shown only while the shell has no notice of its own.
   */
  runtimeErrorMessage: string | null;
  controller: ShellController;
  onClearMediaCache: () => Promise<{ ok: boolean; message: string }>;
  windowSize: WindowSize;
  identity: readonly IdentityRow[];
}

/**
 * The top layer inside the viewport, so it turns with the picture: a nearly opaque white sheet
 * that holds the setup panel. A key that moves the focus is an operator looking; editing a field
 * or pressing a registration button (marked `data-takes-over`) is an operator taking over.
 */
export function SetupOverlay({
  services,
  shell,
  runtimeErrorMessage,
  controller,
  onClearMediaCache,
  windowSize,
  identity,
}: SetupOverlayProps) {
  // Memoized so the panel gets the same object on each render until `services` changes.
  const panelServices = useMemo(
    () => ({
      api: services.api,
      profileStore: services.profileStore,
      deviceInfo: services.deviceInfo,
      ...(services.platform.syncStore ? { pendingStore: services.platform.syncStore } : {}),
    }),
    [services],
  );
  const onKey = useCallback(
    (event: KeyboardEvent) => {
      // Back is the shell's own key.
      if (!isBackKey(event)) controller.noteOperatorLooking();
    },
    [controller],
  );
  const onClickCapture = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      // The target is the innermost element hit, perhaps a text inside the button, so `closest`
      // climbs to the marked ancestor.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-takes-over="true"]')) controller.noteOperatorActivity();
    },
    [controller],
  );
  // Controller methods are passed as bare references, so they must work without `this`. Without a
  // current profile `onClose` is undefined.
  return (
    <div
      data-testid="setup-overlay"
      style={OVERLAY_STYLE}
      onPointerDownCapture={controller.noteOperatorLooking}
      onClickCapture={onClickCapture}
      onInputCapture={controller.noteOperatorActivity}
    >
      <TvSetupPanel
        displayOrientation={shell.displayOrientation}
        onKey={onKey}
        noticeMessage={shell.shellNotice ?? runtimeErrorMessage ?? null}
        onContinue={controller.handleSetupContinue}
        onDisplayOrientationChange={controller.handleDisplayOrientationChange}
        onClearMediaCache={onClearMediaCache}
        onClose={shell.currentProfile ? controller.closeSettings : undefined}
        onProfileForgotten={controller.handleProfileForgotten}
        services={panelServices}
        windowSize={windowSize}
        identity={identity}
        playingProfileId={shell.currentProfile?.id ?? null}
      />
    </div>
  );
}

/**
 * Sets no `zIndex`, so the identify overlay, at 40, is painted above this sheet.
 */
const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  background: 'rgba(255, 255, 255, 0.96)',
  overflow: 'hidden',
};

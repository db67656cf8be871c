import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { attachRemoteKeys } from '../focus';
import { normalizeDisplayOrientation, type DisplayOrientation, type TvProfile } from '../storage';
import {
  SetupPanelController,
  type ClearMediaCacheResult,
  type SetupPanelServices,
} from './controller';
import { DeviceInfoCard } from './DeviceInfoCard';
import { HeaderCard } from './HeaderCard';
import type { IdentityRow } from './identity';
import { NewTvCard } from './NewTvCard';
import { gapProps, isCompactLayout, makeStyles, minTextSize, PANEL_CLASS } from './panel-styles';
import { TvListCard } from './TvListCard';
import './setup.css';

export { COMPACT_MAX_SHORT_SIDE, isCompactLayout } from './panel-styles';

export interface TvSetupPanelProps {
  displayOrientation: DisplayOrientation;
  /** Hears every key pressed inside the panel, after the panel's own handling of it. */
  onKey?: ((event: KeyboardEvent) => void) | undefined;
  /** Shown in the header in the warning look when it is a non-empty text. */
  noticeMessage?: string | null | undefined;
  /** Called with the store's current copy of an active TV the operator continues with. */
  onContinue?: ((profile: TvProfile) => void) | undefined;
  /** Without it the panel has no orientation field. */
  onDisplayOrientationChange?:
    ((orientation: DisplayOrientation) => void | Promise<void>) | undefined;
  /** Without it the panel has no media cache field. */
  onClearMediaCache?: (() => Promise<ClearMediaCacheResult>) | undefined;
  /** Without it there is no close button. */
  onClose?: (() => void) | undefined;
  /** Called after "Yerel Tokeni Sil" removed a TV, so the shell stops using its token. */
  onProfileForgotten?: ((profile: TvProfile) => void) | undefined;
  services: SetupPanelServices;
  /** The window in layout units; a short side of at most 760 gives the compact layout. */
  windowSize: { width: number; height: number };
  /** Who this screen is: shown first in the device card. */
  identity?: readonly IdentityRow[] | undefined;
  /** The id of the TV the shell plays (null: none); absent where the panel stands alone. */
  playingProfileId?: string | null | undefined;
}

/** The panel's controller, made once per mount, reading the newest props at every use. */
function usePanelController(props: TvSetupPanelProps): SetupPanelController {
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const [controller] = useState(
    () =>
      new SetupPanelController(props.services, () => {
        const current = propsRef.current;
        return {
          displayOrientation: current.displayOrientation,
          onContinue: current.onContinue,
          onDisplayOrientationChange: current.onDisplayOrientationChange,
          onClearMediaCache: current.onClearMediaCache,
          onProfileForgotten: current.onProfileForgotten,
        };
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}

/**
 * The setup panel: registration by hand, the TVs of a branch that have a token on this device,
 * the picture orientation and the media cache, all operated with the remote's arrows and Enter.
 * It starts afresh on every mount; work still running when it unmounts changes nothing here.
 */
export function TvSetupPanel(props: TvSetupPanelProps) {
  const controller = usePanelController(props);
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );

  const onKey = useEffectEvent((event: KeyboardEvent) => props.onKey?.(event));
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    return attachRemoteKeys(root, (event) => {
      root.dataset.operatorActed = 'true';
      controller.retryExhaustedLoads();
      onKey(event);
    });
  }, [controller]);

  const orientation = normalizeDisplayOrientation(props.displayOrientation);
  const compact = isCompactLayout(orientation, props.windowSize);
  const styles = makeStyles(compact, minTextSize(props.windowSize));
  const parts = { state, controller, styles };

  return (
    <div
      ref={rootRef}
      lang="tr"
      style={styles.root}
      className={PANEL_CLASS}
      data-testid="setup-panel"
      data-layout={compact ? 'compact' : 'regular'}
      role="region"
      aria-label="TV kayıt ve profil yönetimi"
    >
      <div {...gapProps(styles.column)}>
        <HeaderCard
          styles={styles}
          compact={compact}
          noticeMessage={props.noticeMessage}
          onClose={props.onClose}
          identity={props.identity}
        />
        <div {...gapProps(styles.twoCards)}>
          <NewTvCard
            {...parts}
            displayOrientation={orientation}
            hasOrientationField={Boolean(props.onDisplayOrientationChange)}
            hasCacheField={Boolean(props.onClearMediaCache)}
          />
          <DeviceInfoCard meta={state.deviceMeta} styles={styles} />
        </div>
        <TvListCard {...parts} compact={compact} playingProfileId={props.playingProfileId} />
      </div>
    </div>
  );
}

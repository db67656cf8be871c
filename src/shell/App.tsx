import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import defaultStill from '../assets/default.png';
import { startCacheWarming } from '../media_cache';
import { TvRuntime, type TvRuntimeSnapshot } from '../runtime';
import { ShellController, type ShellState } from './shell-controller';
import { IDLE_RUNTIME_SNAPSHOT, noSubscription, type ShellServices } from './services';
import { usePreferredFocus, usePressable } from './pressable';
import { SetupOverlay } from './SetupOverlay';
import { WaitingOverlay } from './WaitingOverlay';
import { ShellViewport } from './ShellViewport';

export interface AppProps {
  services: ShellServices;
}

/** The runtime, created and disposed inside one effect and bound to the shell's profile. */
function useRuntime(services: ShellServices, controller: ShellController): TvRuntime | null {
  const [runtime, setRuntime] = useState<TvRuntime | null>(null);
  useEffect(() => {
    const created = new TvRuntime(
      {
        api: services.api,
        appState: services.platform.appState,
        registerMeta: () => services.deviceInfo.toReRegisterMeta(),
      },
      {
        profile: controller.getSnapshot().currentProfile,
        onProfileUpdate: controller.handleProfileUpdate,
        onAuthInvalid: controller.handleAuthInvalid,
      },
    );
    setRuntime(created);
    return () => {
      created.dispose();
      setRuntime((current) => (current === created ? null : current));
    };
  }, [services, controller]);
  return runtime;
}

/** The root screen: the stage with its overlays, bound to the shell and the runtime. */
export function App({ services }: AppProps) {
  const [controller] = useState(
    () =>
      new ShellController({
        api: services.api,
        profileStore: services.profileStore,
        deviceInfo: services.deviceInfo,
        mediaCache: services.mediaCache,
        diskCacheAvailable: services.mediaCache.isMediaDiskCacheAvailable(),
        updates: services.platform.updates,
        appState: services.platform.appState,
        ...(services.platform.backKey ? { backKey: services.platform.backKey } : {}),
        ...(services.platform.keepAwake ? { keepAwake: services.platform.keepAwake } : {}),
        ...(services.platform.systemBars ? { systemBars: services.platform.systemBars } : {}),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const shell: ShellState = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const runtime = useRuntime(services, controller);
  const live: TvRuntimeSnapshot = useSyncExternalStore(
    runtime?.subscribe ?? noSubscription,
    runtime?.getSnapshot ?? (() => IDLE_RUNTIME_SNAPSHOT),
  );
  useEffect(() => {
    runtime?.setInputs({
      profile: shell.currentProfile,
      onProfileUpdate: controller.handleProfileUpdate,
      onAuthInvalid: controller.handleAuthInvalid,
    });
  }, [runtime, controller, shell.currentProfile]);

  // An approval reaches the player with its next heartbeat; asking for content then, rather than
  // at the next poll up to 30 s later, starts playback within seconds of the approval.
  const status = shell.currentProfile?.status;
  const previousStatus = useRef(status);
  const waitingForApproval = live.isWaitingForApproval;
  useEffect(() => {
    const previous = previousStatus.current;
    previousStatus.current = status;
    if (
      status === 'active' &&
      previous !== undefined &&
      previous !== 'active' &&
      waitingForApproval
    )
      void runtime?.refreshNow();
  }, [status, runtime, waitingForApproval]);

  const diskCacheAvailable = controller.diskCacheAvailable;
  const { preloadItems, todayCacheItems } = live;
  useEffect(
    () =>
      startCacheWarming({
        preloadItems,
        todayCacheItems,
        cache: services.mediaCache,
        available: diskCacheAvailable,
      }),
    [preloadItems, todayCacheItems, services.mediaCache, diskCacheAvailable],
  );

  const settingsShown = shell.isHydrated && shell.isSettingsOpen;
  const waitingShown = live.isWaitingForApproval && !shell.isSettingsOpen;

  const resetLoadedMedia = useCallback(() => {
    // The stage's own handle takes this over once the media stage is mounted.
  }, []);
  const clearMediaCache = useCallback(
    () => controller.handleClearMediaCache(resetLoadedMedia),
    [controller, resetLoadedMedia],
  );

  return (
    <div data-testid="stage" style={ROOT_STYLE}>
      <ShellViewport orientation={shell.displayOrientation}>
        <StageArea
          onPress={controller.requestSettings}
          preferFocus={!shell.isSettingsOpen && !live.isWaitingForApproval}
        >
          <img data-testid="default-still" src={defaultStill} alt="" style={STILL_STYLE} />
        </StageArea>
        {waitingShown ? <WaitingOverlay onPress={controller.requestSettings} /> : null}
        {settingsShown ? (
          <SetupOverlay
            services={services}
            shell={shell}
            runtimeErrorMessage={live.errorMessage}
            controller={controller}
            onClearMediaCache={clearMediaCache}
          />
        ) : null}
      </ShellViewport>
    </div>
  );
}

/** The focusable area that holds the media; Enter on it asks for the setup panel. */
function StageArea({
  onPress,
  preferFocus,
  children,
}: {
  onPress: () => void;
  preferFocus: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { handlers } = usePressable(onPress);
  usePreferredFocus(ref, preferFocus);
  return (
    <div
      ref={ref}
      data-testid="stage-area"
      role="button"
      tabIndex={0}
      aria-label="Ayarları aç"
      style={STAGE_AREA_STYLE}
      {...handlers}
    >
      {children}
    </div>
  );
}

const ROOT_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#000',
  overflow: 'hidden',
};

const STAGE_AREA_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  outline: 'none',
  overflow: 'hidden',
  background: '#000',
};

const STILL_STYLE: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { diagnostic } from '../diagnostics';
import { startCacheWarming } from '../media_cache';
import { MediaStage, StageViewport, type MediaStageHandle } from '../playback';
import type { WindowSize } from '../platform/ports';
import { TvRuntime, type TvRuntimeSnapshot } from '../runtime';
import { identityRows, InsecureContextMark, noticeTextPx, onlineFrom } from '../setup';
import type { TvProfile } from '../storage';
import { ShellController, type ShellState } from './shell-controller';
import { IDLE_RUNTIME_SNAPSHOT, noSubscription, type ShellServices } from './services';
import { usePreferredFocus, usePress } from '../focus';
import { IDENTIFY_SHOWN_MS, IdentifyOverlay } from './IdentifyOverlay';
import type { CacheClearAnswer } from './maintenance';
import { SetupOverlay } from './SetupOverlay';
import { WaitingOverlay } from './WaitingOverlay';

export interface AppProps {
  services: ShellServices;
}

/** What the back end's commands do on this screen; App keeps it current. */
interface ScreenCommands {
  identify(): void;
  clearCache(): Promise<CacheClearAnswer>;
}

const NOT_READY = 'Ekran henüz hazır değil.';

/** The runtime, created and disposed inside one effect and bound to the shell's profile. */
function useRuntime(
  services: ShellServices,
  controller: ShellController,
  commands: RefObject<ScreenCommands | null>,
): TvRuntime | null {
  const [runtime, setRuntime] = useState<TvRuntime | null>(null);
  useEffect(() => {
    const created = new TvRuntime(
      {
        live: {
          channel: services.platform.liveChannel,
          capture: services.captureScreen,
          health: services.health,
          handlers: {
            identify: async () => {
              if (!commands.current) throw new Error(NOT_READY);
              commands.current.identify();
            },
            // After the acknowledgement: a reload first would cut it off.
            reload: async () => ({ afterAck: () => void services.platform.updates.reload() }),
            'clear-cache': async () => {
              const answer = await commands.current?.clearCache();
              if (!answer?.ok) throw new Error(answer?.message ?? NOT_READY);
              return { detail: answer.message };
            },
          },
        },
        api: services.api,
        appState: services.platform.appState,
        registerMeta: () => services.deviceInfo.toReRegisterMeta(),
        // The last content shown, so a player that starts without network plays it again.
        ...(services.platform.syncStore ? { resumeStore: services.platform.syncStore } : {}),
        // A whole fleet restarting at once spreads its first requests over their periods.
        startSpread: Math.random,
        // Play records, kept only for a back end that says it takes them.
        ...(services.platform.durableLogs
          ? {
              plays: {
                logs: services.platform.durableLogs,
                offerStore: services.platform.syncStore,
                now: () => Date.now(),
              },
            }
          : {}),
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
  }, [services, controller, commands]);
  return runtime;
}

/** The shell controller of the screen, started with it, and its published state. */
function useShell(services: ShellServices): { controller: ShellController; shell: ShellState } {
  const [controller] = useState(
    () =>
      new ShellController({
        api: services.api,
        profileStore: services.profileStore,
        deviceInfo: services.deviceInfo,
        ...(services.platform.syncStore ? { pendingStore: services.platform.syncStore } : {}),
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
  return { controller, shell };
}

/** Warms the media cache from the runtime's lists while the screen lasts. */
function useCacheWarming(
  services: ShellServices,
  live: TvRuntimeSnapshot,
  diskCacheAvailable: boolean,
): void {
  const { preloadItems, todayCacheItems } = live;
  // The warm-up's downloads stop at the network when the shell goes; a new list only stops the
  // run from taking further items, so that a refresh never restarts a long download.
  const warmingOwner = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      warmingOwner.current?.abort();
      warmingOwner.current = null;
    },
    [],
  );
  useEffect(() => {
    warmingOwner.current ??= new AbortController();
    const warming = startCacheWarming({
      preloadItems,
      todayCacheItems,
      cache: services.mediaCache,
      available: diskCacheAvailable,
      signal: warmingOwner.current.signal,
    });
    return () => warming.dispose();
  }, [preloadItems, todayCacheItems, services.mediaCache, diskCacheAvailable]);
}

/** The root screen: the stage with its overlays, bound to the shell and the runtime. */
export function App({ services }: AppProps) {
  const { controller, shell } = useShell(services);

  const commands = useRef<ScreenCommands | null>(null);
  const runtime = useRuntime(services, controller, commands);
  // How many identify commands came; 0 while the overlay is not shown.
  const [identifyShown, setIdentifyShown] = useState(0);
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

  useApprovalRefresh(runtime, shell.currentProfile?.status, live.isWaitingForApproval);
  useRuntimeDiagnostics(shell.currentProfile?.status, live);

  const diskCacheAvailable = controller.diskCacheAvailable;
  useCacheWarming(services, live, diskCacheAvailable);

  const settingsShown = shell.isHydrated && shell.isSettingsOpen;
  const identity = identityRows({
    profile: shell.currentProfile,
    buildVersion: services.platform.updates.runtimeVersion ?? '',
    apiOrigin: services.apiOrigin ?? '',
    online: onlineFrom(live.heartbeatState, live.isWaitingForApproval),
  });
  const waitingShown = live.isWaitingForApproval && !shell.isSettingsOpen;

  const stage = useRef<MediaStageHandle>(null);
  const resetLoadedMedia = useCallback(() => stage.current?.resetLoadedMedia(), []);
  const windowSize = useWindowSize(services);
  const clearMediaCache = useCallback(
    () => controller.handleClearMediaCache(resetLoadedMedia),
    [controller, resetLoadedMedia],
  );
  useIdentifyTimer(identifyShown, setIdentifyShown);
  useEffect(() => {
    commands.current = {
      identify: () => setIdentifyShown((count) => count + 1),
      clearCache: clearMediaCache,
    };
    return () => {
      commands.current = null;
    };
  }, [clearMediaCache]);

  return (
    <StageViewport orientation={shell.displayOrientation} windowSize={windowSize}>
      <StageArea
        onPress={controller.requestSettings}
        preferFocus={!shell.isSettingsOpen && !live.isWaitingForApproval}
      >
        <MediaStage
          ref={stage}
          nowItem={shell.contentStopped ? null : live.nowItem}
          nextItem={shell.contentStopped ? null : live.nextItem}
          nowSlot={live.nowSlot}
          queueLength={shell.contentStopped ? 0 : live.queueLength}
          playbackSync={live.playbackSync}
          runtime={runtime ?? IDLE_RUNTIME_SNAPSHOT}
          diskCacheAvailable={diskCacheAvailable}
          mediaCache={services.mediaCache}
          platform={services.platform}
        />
      </StageArea>
      {!waitingShown && !settingsShown ? <InsecureContextMark /> : null}
      {waitingShown ? (
        <WaitingOverlay
          onPress={controller.requestSettings}
          kind={shell.currentProfile?.status === 'blocked' ? 'blocked' : 'pending'}
          identity={identity}
          noticeTextSize={noticeTextPx(windowSize)}
        />
      ) : null}
      {settingsShown ? (
        <SetupOverlay
          services={services}
          shell={shell}
          runtimeErrorMessage={live.errorMessage}
          controller={controller}
          onClearMediaCache={clearMediaCache}
          windowSize={windowSize}
          identity={identity}
        />
      ) : null}
      {identifyShown > 0 ? (
        <IdentifyOverlay
          name={shell.currentProfile?.name ?? ''}
          deviceId={shell.currentProfile?.device_id ?? null}
          shortSide={Math.min(windowSize.width, windowSize.height)}
        />
      ) : null}
    </StageViewport>
  );
}

/** An identify command shows the overlay for its time; another one meanwhile starts the time anew. */
function useIdentifyTimer(shown: number, setShown: (shown: number) => void): void {
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(0), IDENTIFY_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown, setShown]);
}

/**
 * An approval reaches the player with its next heartbeat; asking for content then, rather than
 * at the next poll up to 30 s later, starts playback within seconds of the approval.
 */
function useApprovalRefresh(
  runtime: TvRuntime | null,
  status: TvProfile['status'] | undefined,
  waitingForApproval: boolean,
): void {
  const previousStatus = useRef(status);
  useEffect(() => {
    const previous = previousStatus.current;
    // Stored before the test, so each status change is judged once. From "pending" to "active"
    // while waiting refreshes; from undefined to "active", a first profile, does not.
    previousStatus.current = status;
    if (
      status === 'active' &&
      previous !== undefined &&
      previous !== 'active' &&
      waitingForApproval
    )
      void runtime?.refreshNow();
  }, [status, runtime, waitingForApproval]);
}

function useRuntimeDiagnostics(
  status: TvProfile['status'] | undefined,
  live: TvRuntimeSnapshot,
): void {
  const waitingForApproval = live.isWaitingForApproval;
  const { errorMessage, queueLength, playbackSync } = live;
  // Depends on single values rather than the snapshot object, so a new snapshot with equal values
  // logs nothing.
  useEffect(() => {
    diagnostic('shell.runtime_state', {
      waiting_for_approval: waitingForApproval,
      profile_status: status ?? null,
      assignment_id: playbackSync.assignment_id,
      assignment_end_at_ms: playbackSync.end_at_ms,
      assignment_play_once: playbackSync.play_once,
      queue_length: queueLength,
      runtime_error: errorMessage,
    });
  }, [
    waitingForApproval,
    status,
    playbackSync.assignment_id,
    playbackSync.end_at_ms,
    playbackSync.play_once,
    queueLength,
    errorMessage,
  ]);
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
  const { handlers } = usePress(onPress, { pressOnEnterRelease: true });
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

const STAGE_AREA_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  outline: 'none',
  overflow: 'hidden',
  background: '#000',
};

/**
 * The outer call stands for subscribing, the inner function for the unsubscribe that React expects
 * back.
 */
const subscribeToNothing = () => () => {};

function readWindow(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size from the platform, or read from the window where the platform has none. */
function useWindowSize(services: ShellServices): WindowSize {
  const source = services.platform.windowSize;
  const [fallback] = useState(readWindow);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!source) return subscribeToNothing();
      const subscription = source.subscribe(() => listener());
      return () => subscription.dispose();
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => source?.current ?? fallback);
}

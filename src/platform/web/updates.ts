import { Workbox } from 'workbox-window';
import type { UpdateCheckResult, UpdateFetchResult, UpdateService } from '../ports';

/** What the build records about itself (see vite.config.ts). */
export interface PlayerBuildInfo {
  version: string;
  /** The commit built from; '' when the build did not know it. */
  commit?: string;
  buildId: string;
  builtAt: string;
  channel: string;
}

declare const __PLAYER_BUILD__: PlayerBuildInfo | undefined;

/** This bundle's build record; a fallback when the bundle was made without one. */
export const PLAYER_BUILD: PlayerBuildInfo =
  typeof __PLAYER_BUILD__ !== 'undefined' && __PLAYER_BUILD__
    ? __PLAYER_BUILD__
    : { version: '0.0.0', buildId: 'dev', builtAt: '', channel: 'development' };

/** A new worker must finish installing (downloading the new app shell) within this time. */
export const UPDATE_INSTALL_TIMEOUT_MS = 120_000;
/** After asking the new worker to take over, give up when it has not within this time. */
export const UPDATE_ACTIVATE_TIMEOUT_MS = 10_000;

export interface WebUpdateServiceOptions {
  /** URL of the service worker script; the build's own by default. */
  scriptUrl?: string;
  /** Registration is made only in a production build unless forced (tests of the adapter). */
  enabled?: boolean;
}

function waitForInstalled(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      if (worker.state === 'installed' || worker.state === 'activating') finish(resolve);
      else if (worker.state === 'activated') finish(resolve);
      else if (worker.state === 'redundant') finish(() => reject(new Error('update_redundant')));
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error('update_install_timeout'))),
      timeoutMs,
    );
    const finish = (then: () => void): void => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', settle);
      then();
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Over-the-air updates through the player's service worker, which also precaches the app shell
 * so the player starts with no network. A check asks the browser to fetch the worker script
 * again (`registration.update()`); a new worker that installs, or one already waiting, is the
 * update. The first worker of a fresh install is not an update: the page runs that build already.
 * Disabled where service workers are unavailable (plain HTTP away from this machine) and in
 * development builds, which have no worker.
 */
export function createWebUpdateService(options: WebUpdateServiceOptions = {}): UpdateService {
  const supported =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    window.isSecureContext;
  const enabled = supported && (options.enabled ?? import.meta.env.PROD);
  const channel = PLAYER_BUILD.channel;
  // The version with the commit as build metadata ("1.4.0+3fa2c1d9"): every build of one
  // version number looks the same otherwise.
  const commit = PLAYER_BUILD.commit?.trim();
  const runtimeVersion = commit ? `${PLAYER_BUILD.version}+${commit}` : PLAYER_BUILD.version;

  if (!enabled) {
    return {
      isEnabled: false,
      channel,
      runtimeVersion,
      checkForUpdate: async () => ({ isAvailable: false }),
      fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }),
      reload: async () => window.location.reload(),
    };
  }

  const workbox = new Workbox(options.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`);
  // Registered at once, so the app shell is cached on the first visit, not at the first check.
  const registered: Promise<ServiceWorkerRegistration | undefined> = workbox
    .register()
    .catch(() => undefined);

  const pendingWorker = (registration: ServiceWorkerRegistration): ServiceWorker | null => {
    // Without a controller the page already runs what is installing: nothing to update to.
    if (!navigator.serviceWorker.controller) return null;
    return registration.waiting ?? registration.installing ?? null;
  };

  const requireRegistration = async (): Promise<ServiceWorkerRegistration> => {
    const registration = await registered;
    if (!registration) throw new Error('service_worker_unregistered');
    return registration;
  };

  return {
    isEnabled: true,
    channel,
    runtimeVersion,
    async checkForUpdate(): Promise<UpdateCheckResult> {
      const registration = await requireRegistration();
      await registration.update();
      const worker = pendingWorker(registration);
      if (!worker) return { isAvailable: false };
      return { isAvailable: true, updateId: worker.scriptURL };
    },
    async fetchUpdate(): Promise<UpdateFetchResult> {
      const registration = await requireRegistration();
      const worker = pendingWorker(registration);
      if (!worker) throw new Error('no_update_pending');
      await waitForInstalled(worker, UPDATE_INSTALL_TIMEOUT_MS);
      return { isNew: true, isRollBackToEmbedded: false };
    },
    async reload(): Promise<void> {
      const registration = await registered;
      const waiting = registration?.waiting;
      if (!waiting) {
        window.location.reload();
        return;
      }
      await new Promise<void>((resolve, reject) => {
        // A worker that never takes over must not make every start reload again: give up and
        // go on with the running build; the next check tries again.
        const timer = setTimeout(
          () => reject(new Error('update_activation_timeout')),
          UPDATE_ACTIVATE_TIMEOUT_MS,
        );
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        // The generated worker takes over when told to; until then the old one keeps serving.
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
      window.location.reload();
    },
  };
}

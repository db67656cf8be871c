// What the panel's loads and commands need of the controller that holds the fields.
import type { DeviceMeta } from '../storage';
import type { RetryKind } from './load-retry';
import type { SetupPanelCallbacks, SetupPanelServices, SetupPanelState } from './panel-state';

export type LoadKind = 'profiles' | 'groups' | 'branches' | 'devices';

export interface PanelContext {
  readonly services: SetupPanelServices;
  state(): SetupPanelState;
  /** Changes fields and runs the reactions they trigger; nothing once the showing ended. */
  set(patch: Partial<SetupPanelState>): void;
  /** A guard: true while the showing the caller began in lasts. */
  alive(): () => boolean;
  /** A guard: true while this load is the newest of its kind in this showing. */
  newest(kind: LoadKind): () => boolean;
  /** Makes every running load of the kind stale. */
  supersede(kind: LoadKind): void;
  isRunning(): boolean;
  now(): number;
  callbacks(): SetupPanelCallbacks;
  collectMeta(): DeviceMeta | null;
  scheduleRetry(kind: RetryKind, message: string, run: () => void): void;
  /** A load of the kind succeeded; gives the error text its failure had shown, if any. */
  retryRecovered(kind: RetryKind): string | null;
  /** Asks for a second press on the profile's delete button, for DELETE_CONFIRM_MS. */
  askDeleteConfirmation(profileId: string): void;
  endDeleteConfirmation(): void;
  /** Asks for a second press on "Medya Cache Temizle", for DELETE_CONFIRM_MS. */
  askCacheClearConfirmation(): void;
  endCacheClearConfirmation(): void;
  refreshLocalProfiles(): Promise<void>;
  refreshRemoteDevices(branchCode?: string, groupCode?: string): Promise<void>;
  refreshRemoteBranchGroups(): Promise<void>;
}

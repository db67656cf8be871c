// The setup panel's logic, free of React: its fields, the loads and how they chain. The commands
// behind its controls live beside it; the screen binds to it with useSyncExternalStore.
import { DisposableStore, Emitter, Timeout } from '../base';
import { normalizeDisplayOrientation, type DeviceMeta, type TvProfile } from '../storage';
import * as commands from './commands';
import * as loads from './loads';
import { listMessage } from './loads';
import type { LoadKind, PanelContext } from './panel-context';
import { ListLoadRetries, type RetryKind } from './load-retry';
import { normalizeCode } from './messages';
import {
  DELETE_CONFIRM_MS,
  INITIAL_SETUP_STATE,
  LOAD_RETRY,
  type SetupPanelCallbacks,
  type SetupPanelServices,
  type SetupPanelState,
} from './panel-state';

export * from './panel-state';
export { MAX_DIRECTORY_PAGES } from '../api';

type Listener = () => void;

/** An owner that is already ended: what it is given ends at once, so nothing runs before `start`. */
function endedStore(): DisposableStore {
  const store = new DisposableStore();
  store.dispose();
  return store;
}

/**
 * One showing of the panel. `start` begins a showing (initial fields, first loads); `stop` ends
 * it: running loads and commands still finish their back-end and store calls, but their changes
 * to the fields are dropped. Of several loads of one kind, only the newest one's answer counts.
 * No method throws or rejects.
 */
export class SetupPanelController {
  /** The suggested name while nobody has edited it; '' once someone has. */
  private untouchedSuggestion = '';
  private state: SetupPanelState = INITIAL_SETUP_STATE;
  /**
   * Made with the first listener and ended with the last: the controller has no end of its own
   * (it lives as long as the screen that made it), its listeners do.
   */
  private changes: Emitter<void> | null = null;
  private session = 0;
  private running = false;
  private setDepth = 0;
  private readonly loadSeq: Record<LoadKind, number> = {
    profiles: 0,
    groups: 0,
    branches: 0,
    devices: 0,
  };
  /** What one showing owns: its retries and timers, ended with it. */
  private showing = endedStore();
  private retries = this.newRetries();
  private deleteConfirm = this.showing.add(new Timeout());

  private readonly context: PanelContext;

  constructor(
    private readonly services: SetupPanelServices,
    private readonly callbacks: () => SetupPanelCallbacks,
  ) {
    this.context = {
      services,
      state: () => this.state,
      set: (patch) => this.set(patch),
      alive: () => this.alive(),
      newest: (kind) => this.newest(kind),
      supersede: (kind) => {
        this.loadSeq[kind] += 1;
      },
      isRunning: () => this.running,
      now: () => this.now(),
      callbacks,
      collectMeta: () => this.collectMeta(),
      scheduleRetry: (kind, message, run) =>
        this.retries.schedule(kind, message, this.alive(), run),
      retryRecovered: (kind) => this.retries.recovered(kind),
      // One question at a time: asking another ends the one before.
      askCacheClearConfirmation: () => {
        this.set({ confirmingCacheClear: true, confirmingDeleteId: null });
        this.deleteConfirm.schedule(DELETE_CONFIRM_MS, () => {
          if (this.state.confirmingCacheClear) this.set({ confirmingCacheClear: false });
        });
      },
      endCacheClearConfirmation: () => {
        this.deleteConfirm.cancel();
        this.set({ confirmingCacheClear: false });
      },
      askDeleteConfirmation: (profileId) => {
        this.set({ confirmingDeleteId: profileId, confirmingCacheClear: false });
        this.deleteConfirm.schedule(DELETE_CONFIRM_MS, () => {
          if (this.state.confirmingDeleteId === profileId) this.set({ confirmingDeleteId: null });
        });
      },
      endDeleteConfirmation: () => {
        this.deleteConfirm.cancel();
        this.set({ confirmingDeleteId: null });
      },
      refreshLocalProfiles: () => this.refreshLocalProfiles(),
      refreshRemoteDevices: (branchCode, groupCode) =>
        this.refreshRemoteDevices(branchCode, groupCode),
      refreshRemoteBranchGroups: () => this.refreshRemoteBranchGroups(),
    };
  }

  private newRetries(): ListLoadRetries {
    return this.showing.add(new ListLoadRetries(() => this.services.loadRetry ?? LOAD_RETRY));
  }

  getState = (): SetupPanelState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    if (!this.changes) this.changes = new Emitter<void>();
    const changes = this.changes;
    const subscription = changes.event(listener);
    return () => {
      subscription.dispose();
      if (changes.listenerCount > 0 || this.changes !== changes) return;
      this.changes = null;
      changes.dispose();
    };
  };

  isPersistentStorageAvailable(): boolean {
    try {
      return this.services.profileStore.isPersistentStorageAvailable();
    } catch {
      return false;
    }
  }

  /** Begins a showing: device facts, a suggested name, the stored profiles and the group list. */
  start(): void {
    this.session += 1;
    this.running = true;
    this.showing.dispose();
    this.showing = new DisposableStore();
    this.retries = this.newRetries();
    this.deleteConfirm = this.showing.add(new Timeout());
    for (const kind of Object.keys(this.loadSeq) as LoadKind[]) this.loadSeq[kind] += 1;
    this.replace(INITIAL_SETUP_STATE);
    const meta = this.collectMeta();
    if (meta) {
      const patch: Partial<SetupPanelState> = { deviceMeta: meta };
      if (this.state.tvName === '') {
        patch.tvName = this.suggestName(meta);
        this.untouchedSuggestion = patch.tvName;
      }
      this.set(patch);
    }
    void this.refreshLocalProfiles();
    void this.refreshRemoteBranchGroups();
  }

  stop(): void {
    this.session += 1;
    this.running = false;
    this.showing.dispose();
  }

  /**
   * The operator is at the panel (a key was pressed): a group or branch list whose retries ran
   * out is asked for once more, with a fresh budget. Nothing happens while retries are pending.
   */
  retryExhaustedLoads = (): void => {
    if (!this.running) return;
    const exhausted = (kind: RetryKind) => this.retries.takeExhausted(kind);
    const { branchGroups, isLoadingBranchGroups, selectedBranchGroupCode, branches } = this.state;
    if (branchGroups.length === 0 && !isLoadingBranchGroups && exhausted('groups')) {
      void this.refreshRemoteBranchGroups();
    }
    if (
      selectedBranchGroupCode !== '' &&
      branches.length === 0 &&
      !this.state.isLoadingBranches &&
      exhausted('branches')
    ) {
      void this.refreshRemoteBranches(selectedBranchGroupCode);
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Field changes and the reactions they trigger

  private replace(next: SetupPanelState): void {
    this.state = next;
    this.notify();
  }

  private notify(): void {
    this.changes?.fire();
  }

  /**
   * Applies a change of fields, then runs the reactions its changed fields trigger. Listeners
   * hear of it once, after the reactions, so no one sees a state half-way through a reaction.
   */
  private set(patch: Partial<SetupPanelState>): void {
    if (!this.running) return;
    this.setDepth += 1;
    try {
      this.applyAndReact(patch);
    } finally {
      this.setDepth -= 1;
    }
    if (this.setDepth === 0) this.notify();
  }

  private applyAndReact(patch: Partial<SetupPanelState>): void {
    const before = this.state;
    this.state = { ...before, ...patch };
    const after = this.state;
    const groupChanged = after.selectedBranchGroupCode !== before.selectedBranchGroupCode;
    const branchChanged = after.selectedBranchCode !== before.selectedBranchCode;
    if (groupChanged) {
      if (after.selectedBranchGroupCode !== '') {
        void this.refreshRemoteBranches(after.selectedBranchGroupCode);
      } else {
        this.loadSeq.branches += 1;
        this.loadSeq.devices += 1;
        this.set({
          branches: [],
          selectedBranchCode: '',
          remoteDevices: [],
          isLoadingBranches: false,
          isLoadingDevices: false,
        });
      }
    }
    if (
      (groupChanged || branchChanged) &&
      this.state.selectedBranchGroupCode !== '' &&
      this.state.selectedBranchCode !== ''
    ) {
      void this.refreshRemoteDevices(
        this.state.selectedBranchCode,
        this.state.selectedBranchGroupCode,
      );
    }
    if (
      after.activeProfileId !== before.activeProfileId ||
      after.localProfiles !== before.localProfiles ||
      after.hasRestoredSelection !== before.hasRestoredSelection
    ) {
      this.restoreSelection();
    }
  }

  /** Takes the active profile's group and branch once per showing. */
  private restoreSelection(): void {
    const { hasRestoredSelection, activeProfileId, localProfiles, branchGroups } = this.state;
    if (hasRestoredSelection) return;
    const active = localProfiles.find((profile) => profile.id === activeProfileId);
    if (!active) {
      if (localProfiles.length > 0) this.set({ hasRestoredSelection: true });
      return;
    }
    const groupCode = normalizeCode(active.branch_group_code);
    const branchCode = normalizeCode(active.branch_code);
    // A group the loaded list no longer has would only lead to a failing branch load.
    const groupListed =
      this.state.isLoadingBranchGroups ||
      branchGroups.length === 0 ||
      branchGroups.some((group) => normalizeCode(group.code) === groupCode);
    const patch: Partial<SetupPanelState> = { hasRestoredSelection: true };
    if (groupCode !== '' && groupListed) {
      patch.selectedBranchGroupCode = groupCode;
      if (branchCode !== '') patch.selectedBranchCode = branchCode;
    }
    this.set(patch);
  }

  /** A guard for async steps: true while the step's load is the newest of its kind this showing. */
  private newest(kind: LoadKind): () => boolean {
    const seq = ++this.loadSeq[kind];
    const session = this.session;
    return () => this.session === session && this.loadSeq[kind] === seq;
  }

  private alive(): () => boolean {
    const session = this.session;
    return () => this.session === session;
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  private collectMeta(): DeviceMeta | null {
    try {
      return this.services.deviceInfo.collectDeviceMeta();
    } catch {
      return null;
    }
  }

  private suggestName(meta: DeviceMeta): string {
    try {
      return this.services.deviceInfo.suggestTvName(meta);
    } catch {
      return '';
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loads

  refreshLocalProfiles = (): Promise<void> => loads.loadLocalProfiles(this.context);

  refreshRemoteBranchGroups = (): Promise<void> => loads.loadBranchGroups(this.context);

  refreshRemoteBranches = (groupCode?: string): Promise<void> =>
    loads.loadBranches(this.context, groupCode);

  /** The refresh button calls it with no arguments: the selection is used. */
  refreshRemoteDevices = (branchCode?: string, groupCode?: string): Promise<void> =>
    loads.loadDevices(this.context, branchCode, groupCode);

  // ---------------------------------------------------------------------------------------------
  // Commands

  /**
   * The name typed. Typing after an untouched suggestion (an on-screen keyboard puts the caret
   * at its end) starts the name afresh instead of appending to it: "TV-9ACD41-1280x720Kasa" was
   * what an installer got for "Kasa".
   */
  setTvName = (text: string): void => {
    let name = typeof text === 'string' ? text : '';
    const suggestion = this.untouchedSuggestion;
    this.untouchedSuggestion = '';
    if (
      suggestion !== '' &&
      this.state.tvName === suggestion &&
      name.startsWith(suggestion) &&
      name.length > suggestion.length
    ) {
      name = name.slice(suggestion.length);
    }
    this.set({ tvName: name });
  };

  handleSelectBranchGroup = (code: unknown): void => {
    const group = normalizeCode(code);
    if (group === '' || group === this.state.selectedBranchGroupCode) return;
    this.set({
      selectedBranchGroupCode: group,
      selectedBranchCode: '',
      branches: [],
      remoteDevices: [],
      ...listMessage(null),
      formError: null,
      formSuccess: null,
    });
  };

  handleSelectBranch = (code: unknown): void => {
    const branch = normalizeCode(code);
    if (branch === '') return;
    this.set({
      selectedBranchCode: branch,
      ...listMessage(null),
      formError: null,
      formSuccess: null,
    });
  };

  handleRegister = (): Promise<void> => commands.handleRegister(this.context);

  handleVerify = (profile: TvProfile | null | undefined): Promise<void> =>
    commands.handleVerify(this.context, profile);

  handleContinue = (profile: TvProfile | null | undefined): Promise<void> =>
    commands.handleContinue(this.context, profile);

  handleDelete = (profileId: string | null | undefined): Promise<void> =>
    commands.handleDelete(this.context, profileId);

  handleSelectDisplayOrientation = (orientation: unknown): Promise<void> =>
    commands.handleSelectDisplayOrientation(this.context, orientation);

  handleToggleDisplayOrientation = (): Promise<void> =>
    this.handleSelectDisplayOrientation(
      normalizeDisplayOrientation(this.callbacks().displayOrientation) !== 'portrait'
        ? 'portrait'
        : 'landscape',
    );

  handleClearCache = (): Promise<void> => commands.handleClearCache(this.context);
}

// The panel's loads: the stored profiles and the back end's group, branch and device lists.
// Of several loads of one kind only the newest one's answer counts; none rejects.
import { ApiClientError, readAllDirectoryPages } from '../api';
import type { RetryKind } from './load-retry';
import { normalizeCode, toUserMessage } from './messages';
import {
  BRANCHES_PER_PAGE,
  DEVICES_PER_PAGE,
  GROUPS_PER_PAGE,
  MESSAGES,
  type SetupPanelState,
} from './panel-state';
import type { PanelContext } from './panel-context';

/** The device list's message; every other message of the list is no load failure. */
export const listMessage = (
  text: string | null,
  failed = false,
): Pick<SetupPanelState, 'deviceListMessage' | 'devicesLoadFailed'> => ({
  deviceListMessage: text,
  devicesLoadFailed: failed,
});

/** A list load succeeded: no more retries, and its earlier failure text goes if still shown. */
function loadRecovered(ctx: PanelContext, kind: RetryKind): Partial<SetupPanelState> {
  const shown = ctx.retryRecovered(kind);
  return shown !== null && ctx.state().formError === shown ? { formError: null } : {};
}

export async function loadLocalProfiles(ctx: PanelContext): Promise<void> {
  const current = ctx.newest('profiles');
  const store = ctx.services.profileStore;
  try {
    const [profiles, activeId] = await Promise.all([
      store.listTvProfiles(),
      store.getActiveProfileId(),
    ]);
    if (current()) {
      ctx.set({
        localProfiles: Array.isArray(profiles) ? profiles : [],
        activeProfileId: activeId ?? null,
      });
    }
  } catch {
    // The store reports no failures; a broken one leaves the lists as they were.
  }
}

export async function loadBranchGroups(ctx: PanelContext): Promise<void> {
  const current = ctx.newest('groups');
  ctx.set({ isLoadingBranchGroups: true });
  try {
    const groups = await readAllDirectoryPages((page) =>
      ctx.services.api.fetchBranchGroups({
        ...(page !== undefined ? { page } : {}),
        per_page: GROUPS_PER_PAGE,
      }),
    );
    if (!current()) return;
    // The selection at arrival counts, so a group restored while the list loaded stands.
    const selected = ctx.state().selectedBranchGroupCode;
    const listed =
      selected !== '' && groups.some((group) => normalizeCode(group.code) === selected);
    const patch: Partial<SetupPanelState> = {
      branchGroups: groups,
      isLoadingBranchGroups: false,
      branchGroupsError: null,
      ...loadRecovered(ctx, 'groups'),
    };
    if (!listed) {
      const pick = groups.find((group) => (group.active_branches_count ?? 0) > 0) ?? groups[0];
      const pickCode = normalizeCode(pick?.code);
      ctx.set({ selectedBranchGroupCode: '', selectedBranchCode: '', remoteDevices: [] });
      if (pickCode !== '') patch.selectedBranchGroupCode = pickCode;
    }
    ctx.set(patch);
  } catch (error) {
    if (!current()) return;
    const message = toUserMessage(error);
    ctx.set({ formError: message, isLoadingBranchGroups: false, branchGroupsError: message });
    // A list that did arrive once stays; only a missing one is asked for again.
    if (ctx.state().branchGroups.length === 0) {
      ctx.scheduleRetry('groups', message, () => {
        if (ctx.state().branchGroups.length === 0 && !ctx.state().isLoadingBranchGroups) {
          void loadBranchGroups(ctx);
        }
      });
    }
  }
}

export async function loadBranches(ctx: PanelContext, groupCode?: string): Promise<void> {
  const group =
    groupCode !== undefined
      ? normalizeCode(groupCode)
      : normalizeCode(ctx.state().selectedBranchGroupCode);
  const current = ctx.newest('branches');
  if (group === '') {
    ctx.supersede('devices');
    ctx.set({
      branches: [],
      selectedBranchCode: '',
      remoteDevices: [],
      isLoadingDevices: false,
      isLoadingBranches: false,
      ...listMessage(MESSAGES.chooseGroupForList),
    });
    return;
  }
  ctx.set({ isLoadingBranches: true, ...listMessage(null) });
  try {
    const branches = await readAllDirectoryPages((page) =>
      ctx.services.api.fetchBranches({
        branch_group_code: group,
        ...(page !== undefined ? { page } : {}),
        per_page: BRANCHES_PER_PAGE,
      }),
    );
    if (!current()) return;
    const selected = ctx.state().selectedBranchCode;
    const listed = branches.some((branch) => normalizeCode(branch.code) === selected);
    ctx.set({
      branches,
      isLoadingBranches: false,
      ...loadRecovered(ctx, 'branches'),
      ...(listed ? {} : { selectedBranchCode: '', remoteDevices: [] }),
    });
  } catch (error) {
    if (!current()) return;
    const message = toUserMessage(error);
    ctx.set({
      branches: [],
      selectedBranchCode: '',
      remoteDevices: [],
      formError: message,
      isLoadingBranches: false,
    });
    ctx.scheduleRetry('branches', message, () => {
      const { selectedBranchGroupCode, branches: shown, isLoadingBranches } = ctx.state();
      if (selectedBranchGroupCode === group && shown.length === 0 && !isLoadingBranches) {
        void loadBranches(ctx, group);
      }
    });
  }
}

export async function loadDevices(
  ctx: PanelContext,
  branchCode?: string,
  groupCode?: string,
): Promise<void> {
  const branch = normalizeCode(branchCode ?? ctx.state().selectedBranchCode);
  const group = normalizeCode(groupCode ?? ctx.state().selectedBranchGroupCode);
  const current = ctx.newest('devices');
  if (group === '' || branch === '') {
    ctx.set({
      remoteDevices: [],
      isLoadingDevices: false,
      ...listMessage(group === '' ? MESSAGES.chooseGroupForList : MESSAGES.chooseBranchForList),
    });
    return;
  }
  ctx.set({ isLoadingDevices: true, ...listMessage(null) });
  try {
    const devices = await readAllDirectoryPages((page) =>
      ctx.services.api.fetchDevices({
        branch_code: branch,
        branch_group_code: group,
        ...(page !== undefined ? { page } : {}),
        per_page: DEVICES_PER_PAGE,
      }),
    );
    if (current()) ctx.set({ remoteDevices: devices, isLoadingDevices: false });
  } catch (error) {
    if (!current()) return;
    if (error instanceof ApiClientError && error.status === 422) {
      ctx.set({
        remoteDevices: [],
        ...listMessage(MESSAGES.branchNotInGroup),
        selectedBranchCode: '',
      });
      await loadBranches(ctx, group);
      if (current()) {
        ctx.set({ ...listMessage(MESSAGES.branchNotInGroup), isLoadingDevices: false });
      }
      return;
    }
    // The TVs listed before stay: with the network gone, the operator must still be able to
    // check or continue with them, and "no TV in this branch" would be untrue.
    ctx.set({ ...listMessage(toUserMessage(error), true), isLoadingDevices: false });
  }
}

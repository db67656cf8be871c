// The panel's commands on stored TVs and settings: registration by hand, verification,
// continuing with a TV, forgetting one, the picture orientation and the media cache.
import { ApiClientError } from '../api';
import {
  forgetPendingRegistration,
  pendingRegistration,
  normalizeDisplayOrientation,
  profileFromRegistration,
  toRegisterMeta,
  type TvProfile,
} from '../storage';
import { toUserMessage } from './messages';
import type { PanelContext } from './panel-context';
import { MESSAGES, verifyKeyOf, type Notice } from './panel-state';

/**
 * Gives '' for anything thrown that is not an Error, so callers can write `errorText(error) ||
 * fallback`. A rejection with the plain string 'x' therefore shows the fallback text, not 'x'.
 */
const errorText = (error: unknown): string =>
  error instanceof Error && typeof error.message === 'string' ? error.message : '';

export async function handleRegister(ctx: PanelContext): Promise<void> {
  // A second Enter while the first registration runs must not register the TV twice.
  if (ctx.state().isRegistering || !ctx.isRunning()) return;
  const alive = ctx.alive();
  ctx.set({ formError: null, formSuccess: null });
  const { tvName, selectedBranchGroupCode, selectedBranchCode } = ctx.state();
  const name = tvName.trim();
  if (name === '') return ctx.set({ formError: MESSAGES.nameRequired });
  if (selectedBranchGroupCode === '') return ctx.set({ formError: MESSAGES.chooseGroup });
  if (selectedBranchCode === '') return ctx.set({ formError: MESSAGES.chooseBranch });
  let meta = ctx.state().deviceMeta;
  if (!meta) {
    meta = ctx.collectMeta();
    if (meta) ctx.set({ deviceMeta: meta });
  }
  ctx.set({ isRegistering: true });
  const store = ctx.services.profileStore;
  try {
    if (!meta) throw new Error('device facts unavailable');
    // Switched off between the answer and the stored profile, the same press after the restart
    // sends the same key (the profile's id to be) and gets the same device back.
    const { pendingStore } = ctx.services;
    const pending = pendingRegistration(
      pendingStore,
      JSON.stringify(['panel', name, selectedBranchCode]),
      () => ({ key: ctx.services.deviceInfo.createLocalId(), name }),
    );
    const reply = await ctx.services.api.registerTv({
      name,
      branch_code: selectedBranchCode,
      meta: toRegisterMeta(meta),
      registration_key: pending.key,
    });
    const profile = profileFromRegistration(reply, {
      id: pending.key,
      name,
      branch_group_code: selectedBranchGroupCode,
      branch_code: selectedBranchCode,
      created_at: new Date(ctx.now()).toISOString(),
    });
    const stored = await store.upsertTvProfile(profile);
    if (!stored.some((entry) => entry.id === profile.id)) {
      // Making it active now would drop the TV that runs and keep neither token.
      await ctx.refreshLocalProfiles();
      if (alive()) ctx.set({ formError: MESSAGES.registeredNotStored });
      return;
    }
    await store.setActiveProfileId(profile.id);
    forgetPendingRegistration(pendingStore);
    await ctx.refreshLocalProfiles();
    await ctx.refreshRemoteDevices(profile.branch_code, profile.branch_group_code);
    if (alive()) ctx.set({ formSuccess: MESSAGES.registered });
  } catch (error) {
    if (!alive()) return;
    ctx.set({ formError: toUserMessage(error) });
    if (error instanceof ApiClientError && error.status === 422) {
      ctx.set({ selectedBranchCode: '', remoteDevices: [] });
      await ctx.refreshRemoteBranchGroups();
    }
  } finally {
    if (alive()) ctx.set({ isRegistering: false });
  }
}

/** The store's copy of a profile: the runtime may have replaced its token since it was listed. */
async function storedCopy(ctx: PanelContext, profileId: string): Promise<TvProfile | null> {
  // A failed read looks the same as a missing profile. Verification then falls back to the token
  // it was given, and continuing is refused.
  try {
    const profiles = await ctx.services.profileStore.listTvProfiles();
    return profiles.find((entry) => entry.id === profileId) ?? null;
  } catch {
    return null;
  }
}

/**
 * Sends a heartbeat with the TV's token and records the outcome in the store, whether it succeeds
 * or fails, then reloads the lists so the card shows the new status.
 */
export async function handleVerify(
  ctx: PanelContext,
  profile: TvProfile | null | undefined,
): Promise<void> {
  if (!profile) return;
  const alive = ctx.alive();
  const key = verifyKeyOf(profile.id);
  // The spread keeps the other cards' messages; '' hides the old one on this card while the check
  // runs.
  ctx.set({ verifyingKey: key, cardMessages: { ...ctx.state().cardMessages, [profile.id]: '' } });
  const store = ctx.services.profileStore;
  let message: string;
  const token = (await storedCopy(ctx, profile.id))?.token ?? profile.token;
  try {
    const reply = await ctx.services.api.sendHeartbeat(token);
    // Without a time in the reply the panel's own clock is used. A missing trace id is left out of
    // the update instead of being written as undefined.
    await store.updateTvProfile(profile.id, {
      status: reply.status,
      last_seen_at: reply.last_seen_at ?? new Date(ctx.now()).toISOString(),
      ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
    });
    message = MESSAGES.verified;
  } catch (error) {
    // Only 401 and 403 say that the token itself was refused and give 'blocked'. A 500 or a
    // network failure says nothing about the token and gives 'unknown'.
    const refused =
      error instanceof ApiClientError && (error.status === 401 || error.status === 403);
    await store.updateTvProfile(profile.id, { status: refused ? 'blocked' : 'unknown' });
    message = toUserMessage(error);
  }
  // `cardMessages` is read again here, since another card's message may have changed during the
  // awaits.
  if (alive()) ctx.set({ cardMessages: { ...ctx.state().cardMessages, [profile.id]: message } });
  await ctx.refreshLocalProfiles();
  await ctx.refreshRemoteDevices();
  // Cleared last, so the button stays disabled until both lists are up to date.
  if (alive()) ctx.set({ verifyingKey: null });
}

/**
 * The status is checked twice: first on the profile the card was drawn with, then on the store's
 * copy, which may have changed since. The callback gets the store's copy and with it the current
 * token.
 */
export async function handleContinue(
  ctx: PanelContext,
  profile: TvProfile | null | undefined,
): Promise<void> {
  if (!profile || profile.status !== 'active') return;
  const alive = ctx.alive();
  const fresh = await storedCopy(ctx, profile.id);
  if (!fresh || fresh.status !== 'active') {
    // Forgotten or no longer approved meanwhile: show the store's state instead.
    await ctx.refreshLocalProfiles();
    return;
  }
  await ctx.services.profileStore.setActiveProfileId(fresh.id);
  // The active id is already stored at this point; a panel that has stopped just skips its own
  // state and the callback.
  if (!alive()) return;
  ctx.set({ activeProfileId: fresh.id });
  ctx.callbacks().onContinue?.(fresh);
}

export async function handleDelete(
  ctx: PanelContext,
  profileId: string | null | undefined,
): Promise<void> {
  if (!profileId) return;
  // Forgetting a token cannot be undone from the remote: the first press only asks.
  if (ctx.state().confirmingDeleteId !== profileId) {
    ctx.askDeleteConfirmation(profileId);
    return;
  }
  ctx.endDeleteConfirmation();
  const alive = ctx.alive();
  const forgotten =
    ctx.state().localProfiles.find((profile) => profile.id === profileId) ??
    (await storedCopy(ctx, profileId));
  // Before the token is gone from here: afterwards nobody could give it up.
  const givenUp = forgotten ? await giveUpToken(ctx, forgotten) : false;
  const remaining = await ctx.services.profileStore.removeTvProfile(profileId);
  // The shell must stop using the token too, or its next profile update writes it back.
  if (forgotten && !remaining.some((profile) => profile.id === profileId)) {
    ctx.callbacks().onProfileForgotten?.(forgotten);
  }
  if (alive()) {
    const { [profileId]: _dropped, ...rest } = ctx.state().cardMessages;
    ctx.set({
      cardMessages: rest,
      ...(givenUp
        ? { formSuccess: MESSAGES.tokenRevoked, formError: null }
        : { formError: MESSAGES.tokenKeptOnServer, formSuccess: null }),
    });
  }
  await ctx.refreshLocalProfiles();
  await ctx.refreshRemoteDevices();
}

/**
 * The panel does not keep the orientation; it asks its owner through the callback and records only
 * a notice. Choosing the current orientation returns early and leaves the old notice in place.
 */
export async function handleSelectDisplayOrientation(
  ctx: PanelContext,
  orientation: unknown,
): Promise<void> {
  const { onDisplayOrientationChange, displayOrientation } = ctx.callbacks();
  if (!onDisplayOrientationChange) return;
  // Both sides are normalized before comparing, so ' LANDSCAPE ' counts as no change when the
  // current value is 'landscape'.
  const next = normalizeDisplayOrientation(orientation);
  if (next === normalizeDisplayOrientation(displayOrientation)) return;
  const alive = ctx.alive();
  let notice: Notice;
  try {
    await onDisplayOrientationChange(next);
    notice = {
      type: 'success',
      message: next === 'portrait' ? MESSAGES.orientationPortrait : MESSAGES.orientationLandscape,
    };
  } catch (error) {
    notice = { type: 'error', message: errorText(error) || MESSAGES.orientationFailed };
  }
  if (alive()) ctx.set({ orientationNotice: notice });
}

export async function handleClearCache(ctx: PanelContext): Promise<void> {
  const { onClearMediaCache } = ctx.callbacks();
  if (!onClearMediaCache || ctx.state().isClearingCache) return;
  // Emptying the cache of a TV that plays costs it every download again: the first press asks.
  if (!ctx.state().confirmingCacheClear) {
    ctx.askCacheClearConfirmation();
    return;
  }
  ctx.endCacheClearConfirmation();
  const alive = ctx.alive();
  ctx.set({ isClearingCache: true, cacheNotice: null });
  let notice: Notice;
  try {
    const result = await onClearMediaCache();
    const message = typeof result?.message === 'string' ? result.message : '';
    notice =
      result && result.ok === false
        ? { type: 'error', message: message || MESSAGES.cacheFailed }
        : { type: 'success', message: message || MESSAGES.cacheCleared };
  } catch (error) {
    notice = { type: 'error', message: errorText(error) || MESSAGES.cacheFailed };
  }
  if (alive()) ctx.set({ cacheNotice: notice, isClearingCache: false });
}

/**
 * Gives up a TV's token on the back end, where it offers that, so that no device stays active
 * there on a token nobody holds. A token the back end already refuses (401) is as good as given
 * up. Gives whether the token is no longer usable; never rejects.
 */
async function giveUpToken(ctx: PanelContext, profile: TvProfile): Promise<boolean> {
  const { api } = ctx.services;
  if (typeof profile.token !== 'string' || profile.token === '') return true;
  try {
    const beat = await api.sendHeartbeat(profile.token, { tv_is_on: true });
    const path = beat?.token_revoke_path;
    if (!path || !api.revokeDeviceToken) return false;
    await api.revokeDeviceToken(profile.token, path);
    return true;
  } catch (error) {
    return error instanceof ApiClientError && error.status === 401;
  }
}

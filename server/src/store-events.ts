// A store that tells its listener what it changed, once the change is committed: the caches of
// this process forget what a write through it made stale at once, instead of after their bound.
import type { Store } from './store';

export type StoreChange = { kind: 'devices'; ids: readonly number[] } | { kind: 'content' };

export function announcingWrites(store: Store, listener: (change: StoreChange) => void): Store {
  return wrap(store, listener);
}

function wrap(store: Store, announce: (change: StoreChange) => void): Store {
  const devices = (ids: readonly number[]) => announce({ kind: 'devices', ids });
  const content = () => announce({ kind: 'content' });
  return {
    ...store,
    async transaction(work) {
      // Held back until the commit: a rolled-back change changed nothing.
      const held: StoreChange[] = [];
      const result = await store.transaction((tx) => work(wrap(tx, (change) => held.push(change))));
      held.forEach(announce);
      return result;
    },
    async setDeviceName(id, name, now) {
      await store.setDeviceName(id, name, now);
      devices([id]);
    },
    async updateDevices(ids, change, now) {
      const found = await store.updateDevices(ids, change, now);
      devices(found);
      return found;
    },
    async replaceToken(id, tokenHash, now) {
      await store.replaceToken(id, tokenHash, now);
      devices([id]);
    },
    async revokeTokens(ids, now) {
      const found = await store.revokeTokens(ids, now);
      devices(found);
      return found;
    },
    async approvePendingBefore(createdBefore, branchId, now) {
      const approved = await store.approvePendingBefore(createdBefore, branchId, now);
      devices(approved.map((device) => device.id));
      return approved;
    },
    async addMedia(media) {
      const id = await store.addMedia(media);
      content();
      return id;
    },
    async addAssignment(assignment, now) {
      const id = await store.addAssignment(assignment, now);
      content();
      return id;
    },
    async endAssignment(id, at, now) {
      await store.endAssignment(id, at, now);
      content();
    },
  };
}

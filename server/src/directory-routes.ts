// The open directory: branch groups, branches and the TVs of a branch, for the setup panel of a
// TV that has no token yet.
import type { FastifyInstance } from 'fastify';
import { sendData, type ApiContext } from './answers';
import type { BranchWithGroupRow, DeviceRow } from './store';
import { isoOrNull } from './time';
import {
  readBranchListQuery,
  readDeviceListQuery,
  readGroupListQuery,
  type Paging,
} from './validation';

function pageRequest(paging: Paging) {
  return { q: paging.q, limit: paging.perPage, offset: (paging.page - 1) * paging.perPage };
}

function paginationMeta(paging: Paging, total: number) {
  return {
    pagination: {
      page: paging.page,
      per_page: paging.perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / paging.perPage)),
    },
  };
}

function branchJson(branch: BranchWithGroupRow) {
  let meta: unknown = null;
  if (branch.meta) {
    try {
      meta = JSON.parse(branch.meta);
    } catch {
      meta = null;
    }
  }
  return {
    id: branch.id,
    name: branch.name,
    code: branch.code,
    branch_group_id: branch.branch_group_id,
    branch_group: { id: branch.branch_group_id, code: branch.group_code, name: branch.group_name },
    is_active: branch.is_active === 1,
    meta,
    created_at: isoOrNull(branch.created_at),
    updated_at: isoOrNull(branch.updated_at),
  };
}

/**
 * What the open directory tells about a TV: enough for the setup panel to list and recognise the
 * TVs of a branch. Never a token or its hash, and not the device's own description (user agent,
 * screen, time zone), which nobody needs to pick a TV and which would fingerprint it.
 */
function directoryDeviceJson(device: DeviceRow, now: number, onlineWindowMs: number) {
  return {
    id: device.id,
    branch_id: device.branch_id,
    name: device.name,
    status: device.status,
    is_online: device.last_seen_at !== null && now - device.last_seen_at <= onlineWindowMs,
    is_tv_on: device.tv_is_on === 1,
    last_seen_at: isoOrNull(device.last_seen_at),
    meta: null,
    created_at: isoOrNull(device.created_at),
    updated_at: isoOrNull(device.updated_at),
  };
}

export function registerDirectoryRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, config, clock } = ctx;

  app.get('/v1/branch-groups', async (request, reply) => {
    const paging = readGroupListQuery(request);
    const page = await store.pageGroups(pageRequest(paging));
    const data = page.rows.map((group) => ({
      id: group.id,
      name: group.name,
      code: group.code,
      active_branches_count: group.active_branches_count,
      created_at: isoOrNull(group.created_at),
      updated_at: isoOrNull(group.updated_at),
    }));
    return sendData(reply, clock, data, paginationMeta(paging, page.total));
  });

  app.get('/v1/branches', async (request, reply) => {
    const { paging, groupId } = await readBranchListQuery(request, store);
    const page = await store.pageBranches(groupId, pageRequest(paging));
    return sendData(reply, clock, page.rows.map(branchJson), paginationMeta(paging, page.total));
  });

  app.get('/v1/devices', async (request, reply) => {
    const { paging, branch } = await readDeviceListQuery(request, store);
    // What this process holds of last-seen times goes first; other processes' within a second.
    await ctx.heartbeats.flush();
    const now = clock();
    const page = await store.pageDevices(branch.id, pageRequest(paging));
    const data = page.rows.map((device) => directoryDeviceJson(device, now, config.onlineWindowMs));
    return sendData(reply, clock, data, paginationMeta(paging, page.total));
  });
}

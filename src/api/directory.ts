// The back end's directory of branch groups, branches and TVs, as the setup panel browses it.

import type {
  ApiClient,
  BranchGroupItem,
  BranchItem,
  DeviceItem,
  DirectoryFilters,
  DirectoryPage,
} from './types';
import {
  buildQuery,
  field,
  isNonArrayObject,
  isPresent,
  normalizeCode,
  numberToText,
  pickNumber,
  pickString,
  toFlag,
  toProfileStatus,
  truncate,
} from './values';

export const BRANCH_GROUPS_PATH = '/api/v1/branch-groups';
export const BRANCHES_PATH = '/api/v1/branches';
export const DEVICES_PATH = '/api/v1/devices';

/**
 * Thrown by fetchDevices before any request is sent.
 */
export const BRANCH_CODE_REQUIRED_MESSAGE = 'branch_code zorunlu.';

/** The element's id as received (for fallback names), or none when it has no usable id. */
function receivedId(value: unknown): number | undefined {
  // An array is turned away here even if it holds a good record, which makes each normaliser
  // return null for it.
  if (!isNonArrayObject(value)) return undefined;
  return pickNumber([value['id']]);
}

/**
 * Gives a missing value and a null one the same form, so meta and pagination are null when there
 * is nothing to show.
 */
function presentOrNull(value: unknown): unknown {
  return isPresent(value) ? value : null;
}

/**
 * Writes into the item it is given. A stamp without a usable text leaves its key out, unlike
 * last_seen_at, which is set to null.
 */
function addTimestamps(target: { created_at?: string; updated_at?: string }, source: unknown) {
  const createdAt = pickString([field(source, 'created_at')]);
  const updatedAt = pickString([field(source, 'updated_at')]);
  if (createdAt !== undefined) target.created_at = createdAt;
  if (updatedAt !== undefined) target.updated_at = updatedAt;
}

/**
 * Null tells fetchPage to drop the record. The id is truncated but the fallback name is not, so
 * 7.9 gives id 7 and "Group-7.9"; the count is kept as read, or 0 when there is none.
 */
export function normalizeBranchGroupItem(value: unknown): BranchGroupItem | null {
  const id = receivedId(value);
  if (id === undefined) return null;
  return {
    id: truncate(id),
    name: pickString([field(value, 'name')]) ?? `Group-${numberToText(id)}`,
    code: pickString([field(value, 'code')]) ?? '',
    active_branches_count: pickNumber([field(value, 'active_branches_count')]) ?? 0,
  };
}

export function normalizeBranchItem(value: unknown): BranchItem | null {
  const id = receivedId(value);
  if (id === undefined) return null;
  const group = field(value, 'branch_group');
  // The branch's own field is asked before the nested record, so 9 on the branch and 4 in the
  // group give 9.
  const groupId = pickNumber([field(value, 'branch_group_id'), field(group, 'id')]);
  // The order is the reverse of the id's: the nested record's code comes first and the flat field
  // only fills in for it.
  const groupCode = pickString([field(group, 'code'), field(value, 'branch_group_code')]);
  // The code decides whether there is a group at all. Without one branch_group is null, though
  // branch_group_id still holds a known id.
  const item: BranchItem = {
    id: truncate(id),
    name: pickString([field(value, 'name')]) ?? `Branch-${numberToText(id)}`,
    code: pickString([field(value, 'code')]) ?? '',
    branch_group_id: groupId === undefined ? null : truncate(groupId),
    branch_group:
      groupCode === undefined
        ? null
        : {
            id: groupId === undefined ? null : truncate(groupId),
            code: groupCode,
            name: pickString([field(group, 'name')]) ?? groupCode,
          },
    is_active: toFlag(field(value, 'is_active')),
    meta: presentOrNull(field(value, 'meta')),
  };
  addTimestamps(item, value);
  return item;
}

export function normalizeDeviceItem(value: unknown): DeviceItem | null {
  const id = receivedId(value);
  if (id === undefined) return null;
  // Unlike the device's own id, a missing branch id does not reject the record; the device is kept
  // with a null branch_id.
  const branchId = pickNumber([field(value, 'branch_id')]);
  const item: DeviceItem = {
    id: truncate(id),
    branch_id: branchId === undefined ? null : truncate(branchId),
    name: pickString([field(value, 'name')]) ?? `TV-${numberToText(id)}`,
    status: toProfileStatus(field(value, 'status')),
    is_online: toFlag(field(value, 'is_online')),
    is_tv_on: toFlag(field(value, 'is_tv_on')),
    last_seen_at: pickString([field(value, 'last_seen_at')]) ?? null,
    meta: presentOrNull(field(value, 'meta')),
  };
  addTimestamps(item, value);
  return item;
}

export type BranchFilters = DirectoryFilters & { branch_group_code?: string };
/**
 * branch_code is optional to the compiler but not to fetchDevices, so a caller that leaves it out
 * finds out at run time.
 */
export type DeviceFilters = DirectoryFilters & { branch_code?: string; branch_group_code?: string };

export interface DirectoryEndpoints {
  fetchBranchGroups(filters?: DirectoryFilters): Promise<DirectoryPage<BranchGroupItem>>;
  fetchBranches(filters?: BranchFilters): Promise<DirectoryPage<BranchItem>>;
  fetchDevices(filters: DeviceFilters): Promise<DirectoryPage<DeviceItem>>;
}

/**
 * Each endpoint only picks a path, its query pairs and a normaliser; fetchPage does the rest.
 * Nothing is kept between calls, and a failed request reaches the caller unchanged.
 */
export function createDirectoryEndpoints(client: ApiClient): DirectoryEndpoints {
  async function fetchPage<T>(
    path: string,
    pairs: [string, unknown][],
    normalize: (value: unknown) => T | null,
  ): Promise<DirectoryPage<T>> {
    const response = await client.apiRequest(path + buildQuery(pairs), { method: 'GET' });
    const items: T[] = [];
    // Data that is not a list gives an empty page rather than an error.
    if (Array.isArray(response.data)) {
      for (const element of response.data) {
        const item = normalize(element);
        // Records without an id are left out, so a page may hold fewer items than the back end
        // sent.
        if (item !== null) items.push(item);
      }
    }
    const page: DirectoryPage<T> = {
      items,
      pagination: presentOrNull(field(response.meta, 'pagination')),
    };
    if (response.trace_id !== undefined) page.trace_id = response.trace_id;
    return page;
  }

  const paging = (filters: DirectoryFilters): [string, unknown][] => [
    ['q', filters.q],
    ['page', filters.page],
    ['per_page', filters.per_page],
  ];

  return {
    fetchBranchGroups: (filters = {}) =>
      fetchPage(BRANCH_GROUPS_PATH, paging(filters), normalizeBranchGroupItem),

    fetchBranches: (filters = {}) =>
      fetchPage(
        BRANCHES_PATH,
        [['branch_group_code', normalizeCode(filters.branch_group_code)], ...paging(filters)],
        normalizeBranchItem,
      ),

    // Being async turns the throw below into a rejected promise, so callers handle a missing code
    // the same way as a failed request.
    async fetchDevices(filters) {
      const branchCode = normalizeCode(filters.branch_code);
      if (branchCode === undefined) throw new Error(BRANCH_CODE_REQUIRED_MESSAGE);
      return fetchPage(
        DEVICES_PATH,
        [
          ['branch_code', branchCode],
          ['branch_group_code', normalizeCode(filters.branch_group_code)],
          ...paging(filters),
        ],
        normalizeDeviceItem,
      );
    },
  };
}

/** Directory lists are read page by page up to this many pages. */
export const MAX_DIRECTORY_PAGES = 20;

/** More pages follow when the answer's paging record says so; without one, the page is all. */
function hasMorePages(pagination: unknown, page: number, collected: number): boolean {
  if (!isNonArrayObject(pagination)) return false;
  // last_page is trusted before total: with last_page 3, page 2 goes on and page 3 stops, whatever
  // the total says.
  const lastPage = pickNumber([pagination['last_page']]);
  if (lastPage !== undefined) return page < lastPage;
  const total = pickNumber([pagination['total']]);
  // With a total of 45 and 20 items a page, 40 collected items ask for another page and 45 end the
  // reading.
  return total !== undefined && collected < total;
}

/**
 * Every page of a directory list, at most MAX_DIRECTORY_PAGES; the first request names no page.
 * Rejects with the first page request's failure.
 */
export async function readAllDirectoryPages<T>(
  fetchPage: (page: number | undefined) => Promise<DirectoryPage<T>>,
): Promise<T[]> {
  const items: T[] = [];
  for (let page = 1; page <= MAX_DIRECTORY_PAGES; page += 1) {
    // Pages are read one after another because each answer decides whether the next is asked for.
    // A failure on any page rejects the whole call, and the items gathered so far are not
    // returned.
    const result = await fetchPage(page === 1 ? undefined : page);
    items.push(...result.items);
    // The items must be added before this test, as their number is compared with the total. An
    // empty page ends the loop even if the paging record promises more.
    if (result.items.length === 0 || !hasMorePages(result.pagination, page, items.length)) break;
  }
  return items;
}

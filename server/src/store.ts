// What the back end keeps, behind one interface with two stores: SQLite in a file (the default)
// and PostgreSQL (DATABASE_URL). Every method is asynchronous because PostgreSQL is across a
// socket; the SQLite store answers at once. Both bind every parameter: no text from outside ever
// becomes part of an SQL statement.
import type { CommandStore } from './command-store';

export type DeviceStatus = 'pending' | 'active' | 'blocked';
export type MediaType = 'video' | 'image';

export interface BranchGroupRow {
  id: number;
  code: string;
  name: string;
  created_at: number;
  updated_at: number;
}

export interface BranchRow {
  id: number;
  branch_group_id: number;
  code: string;
  name: string;
  is_active: number;
  meta: string | null;
  created_at: number;
  updated_at: number;
}

export interface BranchWithGroupRow extends BranchRow {
  group_code: string;
  group_name: string;
}

export interface DeviceRow {
  id: number;
  branch_id: number | null;
  name: string;
  status: DeviceStatus;
  token_hash: string | null;
  tv_is_on: number;
  meta: string | null;
  heartbeat_meta: string | null;
  last_seen_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface MediaAssetRow {
  id: number;
  file_name: string;
  original_name: string;
  type: MediaType;
  mime: string;
  duration_ms: number;
  size_bytes: number;
  created_at: number;
}

export interface AssignmentRow {
  id: number;
  name: string;
  branch_id: number | null;
  device_id: number | null;
  start_at: number;
  end_at: number | null;
  play_once: number;
  version: number;
  created_at: number;
  updated_at: number;
}

export interface AssignmentItemRow {
  id: number;
  assignment_id: number;
  order_index: number;
  duration_override_ms: number | null;
  media_asset_id: number;
  file_name: string;
  type: MediaType;
  mime: string;
  duration_ms: number;
}

export interface CompletionRow {
  id: number;
  device_id: number;
  device_name: string;
  assignment_id: number;
  assignment_name: string;
  status: string;
  completed_at: string | null;
  received_at: number;
}

export type PlayKind = 'video' | 'image' | 'unknown';
export type PlayOutcome = 'played' | 'cut' | 'failed';

/** One item a TV showed, as stored. Times are epoch milliseconds on the server's clock. */
export interface PlayRow {
  device_id: number;
  /** The TV's own id of the record: a record sent again has the same one. */
  play_id: string;
  assignment_id: number | null;
  assignment_version: number | null;
  item_id: string | null;
  url: string;
  kind: PlayKind;
  started_at: number;
  ended_at: number;
  shown_ms: number;
  outcome: PlayOutcome;
  reason: string | null;
  /** First presented frame minus its planned moment; null without a plan. */
  start_error_ms: number | null;
  received_at: number;
}

export interface PlayFilter {
  deviceId?: number | null;
  assignmentId?: number | null;
  /** Started at or after. */
  since?: number | null;
  /** Started before. */
  until?: number | null;
}

/** Where a page of play records ends; the next page starts after it. */
export interface PlayCursor {
  started_at: number;
  device_id: number;
  play_id: string;
}

/** Per device and assignment: what it showed, and how far its starts were from their plan. */
export interface PlaySummaryRow {
  device_id: number;
  device_name: string | null;
  assignment_id: number | null;
  records: number;
  showings: number;
  cut: number;
  failures: number;
  shown_ms: number;
  /** Records with a measured start error; the three figures are of its absolute value. */
  timed: number;
  error_p50_ms: number | null;
  error_p95_ms: number | null;
  error_max_ms: number | null;
  /** The TV's count of records its full outbox dropped, as last reported. */
  dropped_total: number | null;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface PageRequest {
  q: string | null;
  limit: number;
  offset: number;
}

/** A LIKE pattern that matches `text` literally anywhere: %, _ and \\ in it lose their meaning. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (special) => `\\${special}`)}%`;
}

export interface NewAssignmentItem {
  media_asset_id: number;
  duration_override_ms?: number | null;
}

export interface NewAssignment {
  name: string;
  branch_id?: number | null;
  device_id?: number | null;
  start_at: number;
  end_at?: number | null;
  play_once: boolean;
  items: NewAssignmentItem[];
}

export interface DeviceListFilter {
  status?: DeviceStatus | null;
  /** A branch id, or null for devices without a branch; undefined for any. */
  branchId?: number | null;
}

export interface HeartbeatWrite {
  id: number;
  tvIsOn: boolean;
  /** Null keeps the device's last reported description. */
  meta: string | null;
  at: number;
}

/** An assignment with its items, as the content answers need it. */
export interface AssignmentWithItems extends AssignmentRow {
  items: AssignmentItemRow[];
}

export interface Store {
  /** Runs `work` in one transaction on `tx`; inside it, `tx.transaction` just runs its work. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  isEmpty(): Promise<boolean>;

  groupByCode(code: string): Promise<BranchGroupRow | undefined>;
  addGroup(code: string, name: string, now: number): Promise<number>;
  pageGroups(
    request: PageRequest,
  ): Promise<Page<BranchGroupRow & { active_branches_count: number }>>;

  branchByCode(code: string): Promise<BranchWithGroupRow | undefined>;
  branchById(id: number): Promise<BranchWithGroupRow | undefined>;
  addBranch(
    groupId: number,
    code: string,
    name: string,
    active: boolean,
    now: number,
  ): Promise<number>;
  setBranchActive(id: number, active: boolean, now: number): Promise<void>;
  pageBranches(groupId: number | null, request: PageRequest): Promise<Page<BranchWithGroupRow>>;

  addDevice(input: {
    branch_id: number | null;
    name: string;
    status: DeviceStatus;
    token_hash: string;
    meta: string | null;
    now: number;
  }): Promise<number>;
  deviceById(id: number): Promise<DeviceRow | undefined>;
  deviceByTokenHash(hash: string): Promise<DeviceRow | undefined>;
  /** The device registered with this registration key's hash, if any. */
  deviceByRegistrationKey(hash: string): Promise<DeviceRow | undefined>;
  setRegistrationKey(id: number, hash: string): Promise<void>;
  /** Gives the device a new token; the old one stops working. */
  replaceToken(id: number, tokenHash: string, now: number): Promise<void>;
  /** Last-seen times of many devices in one statement, in the order given. */
  recordHeartbeats(beats: readonly HeartbeatWrite[]): Promise<void>;
  setDeviceName(id: number, name: string, now: number): Promise<void>;
  /** Status and (when given) branch of many devices at once; gives the ids that exist. */
  updateDevices(
    ids: readonly number[],
    change: { status?: DeviceStatus; branchId?: number | null },
    now: number,
  ): Promise<number[]>;
  revokeTokens(ids: readonly number[], now: number): Promise<number[]>;
  listDevices(filter?: DeviceListFilter): Promise<(DeviceRow & { branch_code: string | null })[]>;
  /**
   * Approves every pending device with a token created at or before `createdBefore`, placing
   * those without a branch in `branchId`; gives the approved ones. One statement, so two
   * processes never approve the same device twice.
   */
  approvePendingBefore(
    createdBefore: number,
    branchId: number | null,
    now: number,
  ): Promise<DeviceRow[]>;
  pageDevices(branchId: number, request: PageRequest): Promise<Page<DeviceRow>>;

  addMedia(media: Omit<MediaAssetRow, 'id'>): Promise<number>;
  mediaById(id: number): Promise<MediaAssetRow | undefined>;
  mediaByFileName(name: string): Promise<MediaAssetRow | undefined>;
  allMedia(): Promise<MediaAssetRow[]>;

  /** Creates an assignment with its items in one transaction; gives its id. */
  addAssignment(assignment: NewAssignment, now: number): Promise<number>;
  assignmentById(id: number): Promise<AssignmentRow | undefined>;
  allAssignments(): Promise<AssignmentRow[]>;
  endAssignment(id: number, at: number, now: number): Promise<void>;
  itemsOf(assignmentId: number): Promise<AssignmentItemRow[]>;
  /** A number that changes with every change of assignments, their items or media. */
  contentVersion(): Promise<number>;
  /**
   * The devices whose status, token or branch changed after `version` (a value this gave
   * before), and the version now; null asks for the version alone. Asking again with the same
   * version costs one small read.
   */
  deviceChangesSince(version: number | null): Promise<{ version: number; ids: number[] }>;
  /** Every assignment not ended before `endedAfter`, with its items. */
  liveAssignments(endedAfter: number): Promise<AssignmentWithItems[]>;
  /** Of `assignmentIds`, those the device has reported complete. */
  completedAmong(deviceId: number, assignmentIds: readonly number[]): Promise<number[]>;

  /** Records a completion once; a repeated report of the same assignment changes nothing. */
  addCompletion(
    deviceId: number,
    assignmentId: number,
    status: string,
    completedAt: string | null,
    now: number,
  ): Promise<void>;
  completions(deviceId: number | null): Promise<CompletionRow[]>;

  /**
   * Counts one hit of `key` in a fixed window that starts at its first hit; gives the count so
   * far and when the window began. Shared by every process on the database.
   */
  countHit(
    key: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; windowStart: number }>;

  /** Commands to TVs and their screenshots (not part of transactions). */
  commands: CommandStore;
  /**
   * Stores the records not stored before (by device and record id); gives, for each row in
   * order, whether it was new (a repeat within `rows` counts once). Safe to call again with the
   * same records: a repeat stores nothing.
   */
  addPlays(rows: readonly PlayRow[]): Promise<boolean[]>;
  /** Keeps the highest dropped-record count a device has reported. */
  recordPlaysDropped(deviceId: number, droppedTotal: number, now: number): Promise<void>;
  /** A page of records in start order (then device, then id), after `after` when given. */
  pagePlays(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]>;
  summarizePlays(filter: PlayFilter): Promise<PlaySummaryRow[]>;
  /** Deletes at most `limit` records that started before `before`; gives how many. */
  prunePlays(before: number, limit: number): Promise<number>;

  close(): Promise<void>;
}

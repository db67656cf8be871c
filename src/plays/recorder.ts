// Turns what the screen showed into play records. A showing opens when its first frame (or its
// picture) is on screen and closes when it ends by itself (played), is replaced before its end
// (cut) or fails. The showing on screen sits in the outbox's open slot, written with the same
// change that closes the one before, so a crash or a kill leaves it there: the next start closes
// it as cut by the restart, ended at its last "alive" stamp. Nothing is counted twice.
import type { PlayOutbox } from './outbox';
import type { PlayKind, PlayRecord } from './record';

/** How often the open showing's "still on screen" time is written. */
export const ALIVE_EVERY_MS = 5000;

/** One item as it came on screen. Times are on the server's clock. */
export interface Showing {
  item_id: string | null;
  url: string;
  kind: PlayKind;
  device_id: number | null;
  assignment_id: number | string | null;
  assignment_version: number | null;
  started_at_ms: number;
  start_error_ms: number | null;
}

interface OpenShowing extends Showing {
  id: string;
  /** The last moment it was known to be on screen. */
  alive_ms: number;
}

const round = (ms: number) => Math.round(ms);

export class PlayRecorder {
  private current: OpenShowing | null = null;
  /** The showing on screen has run its course: the next change ends it as played. */
  private finishing = false;
  private lastAliveWrite = 0;

  constructor(
    private readonly outbox: PlayOutbox,
    private readonly newId: () => string,
  ) {}

  /** Closes a showing that an earlier start left open (a crash, a kill, a reload). */
  async recover(): Promise<void> {
    const text = this.outbox.openSlot;
    if (!text) return;
    const open = parseOpen(text);
    if (!open) {
      await this.outbox.setOpen(null);
      return;
    }
    await this.outbox.add(this.close(open, open.alive_ms, 'cut', 'restart'), null);
  }

  /** The showing on screen, or null. */
  get showing(): Showing | null {
    return this.current;
  }

  /** A new item is on screen: the one before it ends now. */
  async presented(showing: Showing): Promise<void> {
    const open: OpenShowing = { ...showing, id: this.newId(), alive_ms: showing.started_at_ms };
    const previous = this.current;
    const finished = this.finishing;
    this.current = open;
    this.finishing = false;
    this.lastAliveWrite = showing.started_at_ms;
    const slot = JSON.stringify(open);
    if (!previous) {
      await this.outbox.setOpen(slot);
      return;
    }
    const ended = showing.started_at_ms;
    const record = finished
      ? this.close(previous, ended, 'played', null)
      : this.close(
          previous,
          ended,
          'cut',
          previous.assignment_id !== showing.assignment_id ? 'assignment_changed' : 'replaced',
        );
    await this.outbox.add(record, slot);
  }

  /**
   * The item on screen has run its course (its time is up, its video ended): the change that
   * follows ends it as played, at the moment the next item is on screen.
   */
  runOut(): void {
    if (this.current) this.finishing = true;
  }

  /** The item on screen ran its course and stays on screen as a new showing of itself. */
  async again(atMs: number): Promise<void> {
    const open = this.current;
    if (!open) return;
    const next: OpenShowing = {
      ...open,
      id: this.newId(),
      started_at_ms: atMs,
      alive_ms: atMs,
      start_error_ms: null,
    };
    this.current = next;
    this.finishing = false;
    this.lastAliveWrite = atMs;
    await this.outbox.add(this.close(open, atMs, 'played', null), JSON.stringify(next));
  }

  /** The item on screen ran to its end and nothing follows it (a play-once list's last). */
  async finished(atMs: number): Promise<void> {
    const open = this.current;
    if (!open) return;
    this.current = null;
    this.finishing = false;
    await this.outbox.add(this.close(open, atMs, 'played', null), null);
  }

  /** Nothing is on screen any more (no assignment, the run ended): the open showing is cut. */
  async cut(reason: string, atMs: number): Promise<void> {
    const open = this.current;
    if (!open) return;
    this.current = null;
    this.finishing = false;
    await this.outbox.add(this.close(open, atMs, 'cut', reason), null);
  }

  /** An item failed to show: a failed showing of it (from its start when it was on screen). */
  async failed(
    showing: Omit<Showing, 'started_at_ms' | 'start_error_ms'>,
    reason: string,
    atMs: number,
  ) {
    const open = this.current;
    if (open && open.item_id === showing.item_id && open.url === showing.url) {
      this.current = null;
      this.finishing = false;
      await this.outbox.add(this.close(open, atMs, 'failed', reason), null);
      return;
    }
    const failed: OpenShowing = {
      ...showing,
      id: this.newId(),
      started_at_ms: atMs,
      start_error_ms: null,
      alive_ms: atMs,
    };
    await this.outbox.add(this.close(failed, atMs, 'failed', reason));
  }

  /** Still on screen at `atMs`: written now and then, for the end of a showing a kill cuts. */
  async alive(atMs: number): Promise<void> {
    const open = this.current;
    if (!open || atMs - this.lastAliveWrite < ALIVE_EVERY_MS) return;
    open.alive_ms = atMs;
    this.lastAliveWrite = atMs;
    await this.outbox.setOpen(JSON.stringify(open));
  }

  private close(
    open: OpenShowing,
    endedAtMs: number,
    outcome: PlayRecord['outcome'],
    reason: string | null,
  ): PlayRecord {
    const ended = Math.max(round(endedAtMs), round(open.started_at_ms));
    const started = round(open.started_at_ms);
    return {
      id: open.id,
      device_id: open.device_id,
      assignment_id: open.assignment_id,
      assignment_version: open.assignment_version,
      item_id: open.item_id,
      url: open.url,
      kind: open.kind,
      started_at_ms: started,
      ended_at_ms: ended,
      shown_ms: outcome === 'failed' && open.started_at_ms === endedAtMs ? 0 : ended - started,
      outcome,
      reason,
      start_error_ms:
        open.start_error_ms === null ? null : Math.round(open.start_error_ms * 100) / 100,
    };
  }
}

function parseOpen(text: string): OpenShowing | null {
  try {
    const value = JSON.parse(text) as Partial<OpenShowing>;
    if (
      typeof value.id !== 'string' ||
      typeof value.url !== 'string' ||
      typeof value.started_at_ms !== 'number' ||
      typeof value.alive_ms !== 'number'
    ) {
      return null;
    }
    return value as OpenShowing;
  } catch {
    return null;
  }
}

// The latest changes, kept in memory as the bytes that were stored, so that the pulls of devices
// that keep up (nearly all of them) need no query and build no Buffer per record.

export interface PageLimits {
  records: number;
  bytes: number;
}

export interface Page {
  bodies: Buffer[];
  /** the sequence of the last change the page covers */
  cursor: number;
  /** changes after `cursor` remain */
  hasMore: boolean;
}

/** Gives `true` for a change the device already holds (its copy was just pushed). */
export type Held = (id: string, sequence: number) => boolean;

export class RecentChanges {
  private seqs: number[] = [];
  private ids: string[] = [];
  private bodies: Buffer[] = [];
  private head = 0;
  private bytes = 0;
  /** id → sequence of its latest change here; an older entry of the same id is superseded */
  private readonly latest = new Map<string, number>();
  /** every change after this sequence is held here */
  private from: number;

  constructor(
    private readonly maxBytes: number,
    from: number,
  ) {
    this.from = from;
  }

  /** Forgets everything: the database changed beneath (a restore, a failed commit). */
  reset(from: number): void {
    this.seqs = [];
    this.ids = [];
    this.bodies = [];
    this.head = 0;
    this.bytes = 0;
    this.latest.clear();
    this.from = from;
  }

  /** Sequences must come in increasing order, each once. */
  add(seq: number, id: string, body: Buffer): void {
    this.seqs.push(seq);
    this.ids.push(id);
    this.bodies.push(body);
    this.latest.set(id, seq);
    this.bytes += body.length;
    while (this.bytes > this.maxBytes && this.head < this.seqs.length) this.dropOldest();
    if (this.head > 4096 && this.head * 2 > this.seqs.length) this.compact();
  }

  /** The page after `after`, or null when the changes after it are no longer all here. */
  page(after: number, limits: PageLimits, held: Held): Page | null {
    if (after < this.from) return null;
    const bodies: Buffer[] = [];
    let bytes = 0;
    let cursor = after;
    for (let i = this.firstAfter(after); i < this.seqs.length; i++) {
      const seq = this.seqs[i];
      const id = this.ids[i];
      if (this.latest.get(id) === seq && !held(id, seq)) {
        const body = this.bodies[i];
        const full = bodies.length >= limits.records || bytes + body.length > limits.bytes;
        if (full && bodies.length > 0) return { bodies, cursor, hasMore: true };
        bodies.push(body);
        bytes += body.length;
      }
      cursor = seq;
    }
    return { bodies, cursor, hasMore: false };
  }

  private firstAfter(after: number): number {
    let low = this.head;
    let high = this.seqs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.seqs[mid] <= after) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private dropOldest(): void {
    const i = this.head++;
    const id = this.ids[i];
    if (this.latest.get(id) === this.seqs[i]) this.latest.delete(id);
    this.bytes -= this.bodies[i].length;
    this.from = this.seqs[i];
  }

  private compact(): void {
    this.seqs = this.seqs.slice(this.head);
    this.ids = this.ids.slice(this.head);
    this.bodies = this.bodies.slice(this.head);
    this.head = 0;
  }
}

// A school's latest changes, kept in memory by the server that committed them, so that the pulls
// of devices that keep up need no read of the bodies (as the SQLite server's RecentChanges).
//
// Commits reach this thread in any order, but each write of a school draws its numbers after the
// one before it committed (the counter's lock): a commit that began at the counter N follows the
// one that ended at N. The changes are taken in that chain only, so what is held here is every
// change of the school from `from` up to `head`, and a page from here never passes a change
// committed below its cursor. A commit that does not follow on (another server or a command wrote
// in between) breaks the chain: nothing is served from here until it is taken up again afresh.
import type { Held, Page, PageLimits } from '../../sync/records/recent_changes';
import { RecentChanges } from '../../sync/records/recent_changes';

interface Commit {
  /** the counter when it ended */
  last: number;
  rows: Array<{ seq: number; id: string; body: Buffer }>;
}

/** Commits waiting for the one before them, at most this many before the chain is given up. */
const MAX_WAITING = 64;

export class CommittedChanges {
  private readonly changes: RecentChanges;
  private identity: string | null = null;
  private head = 0;
  /** commits by the counter they began at, waiting for the one that ends there */
  private readonly waiting = new Map<number, Commit>();

  constructor(maxBytes: number) {
    this.changes = new RecentChanges(maxBytes, Number.MAX_SAFE_INTEGER);
  }

  /** A commit of the school: the changes numbered after `began`, through `last`. */
  committed(identity: string, began: number, last: number, rows: Commit['rows']): void {
    if (identity !== this.identity || began < this.head) this.restart(identity, began);
    this.waiting.set(began, { last, rows });
    for (let next = this.waiting.get(this.head); next; next = this.waiting.get(this.head)) {
      this.waiting.delete(this.head);
      for (const row of [...next.rows].sort((a, b) => a.seq - b.seq)) {
        this.changes.add(row.seq, row.id, row.body);
      }
      this.head = next.last;
    }
    if (this.waiting.size > MAX_WAITING) {
      // Another writer: start again after the latest commit known.
      this.restart(identity, Math.max(...[...this.waiting.values()].map((commit) => commit.last)));
    }
  }

  /** Whether a page after `after` will likely come from here (its history not known yet). */
  mayServe(after: number): boolean {
    return this.identity !== null && this.waiting.size === 0 && after <= this.head;
  }

  /** The page after `after`, or null when it must be read from the database. */
  page(identity: string, after: number, limits: PageLimits, held: Held): Page | null {
    if (identity !== this.identity || !this.mayServe(after)) return null;
    return this.changes.page(after, limits, held);
  }

  private restart(identity: string, from: number): void {
    this.identity = identity;
    this.head = from;
    this.waiting.clear();
    this.changes.reset(from);
  }
}

import { describe, expect, it } from 'vitest';
import { CommittedChanges } from './committed_changes';

const LIMITS = { records: 100, bytes: 1 << 20 };
const nothingHeld = () => false;

/** A commit that began at `began` and stored one change for each number after it. */
function commit(changes: CommittedChanges, began: number, last: number, identity = 'history-a') {
  const rows = [];
  for (let seq = last; seq > began; seq--)
    rows.push({ seq, id: `r${seq}`, body: Buffer.from(`{"n":${seq}}`) });
  changes.committed(identity, began, last, rows);
}

const served = (changes: CommittedChanges, after: number, identity = 'history-a') => {
  const page = changes.page(identity, after, LIMITS, nothingHeld);
  return page === null ? null : page.bodies.map((body) => body.toString());
};

describe("a school's latest changes kept in memory", () => {
  it('takes commits that come out of order in the order of their numbers', () => {
    const changes = new CommittedChanges(1 << 20);
    commit(changes, 0, 2);
    commit(changes, 4, 5);
    // The commit from 2 to 4 has not come: nothing after 2 is served from here meanwhile.
    expect(served(changes, 2)).toBeNull();
    expect(changes.mayServe(4)).toBe(false);
    commit(changes, 2, 4);
    expect(served(changes, 0)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}', '{"n":5}']);
    expect(changes.page('history-a', 5, LIMITS, nothingHeld)?.cursor).toBe(5);
  });

  it.each([
    ['another history', () => 'history-b'],
    ['the same history', () => 'history-a'],
  ])('after %s begins again, serves nothing from before it', (_, identity) => {
    const changes = new CommittedChanges(1 << 20);
    commit(changes, 0, 3);
    // A commit that does not follow on (a history restored, or numbers seen again).
    commit(changes, 1, 2, identity());
    expect(served(changes, 0, identity())).toBeNull();
    expect(served(changes, 1, identity())).toEqual(['{"n":2}']);
  });

  it('gives the chain up when too many commits wait for a missing one', () => {
    const changes = new CommittedChanges(1 << 20);
    commit(changes, 0, 1);
    // Commit 1→2 never comes; 65 later ones wait for it.
    for (let began = 2; began <= 66; began++) commit(changes, began, began + 1);
    expect(served(changes, 1)).toBeNull();
    commit(changes, 67, 68);
    expect(served(changes, 67)).toEqual(['{"n":68}']);
  });
});

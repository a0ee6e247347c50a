/*
 * Checks that two sets of records can be compared by a digest per bucket. Equal sets must agree
 * whatever their order, and a change to one record must show in the bucket its id falls in and
 * nowhere else. The digests must also survive being written as text and read back.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketDigests,
  DIGEST_BUCKETS,
  differingBuckets,
  digestText,
  readDigestText,
  recordBucket,
} from './record_digest';

const records = Array.from({ length: 2_000 }, (_, i) => ({
  id: `3f2a${i.toString(16).padStart(4, '0')}-7c1e-4b6d-9a8f-0e5d2c1b${i}`,
  updatedAt: `2024-05-01T10:${String(i % 60).padStart(2, '0')}:30.${String(i % 1000).padStart(3, '0')}`,
}));

/** A seeded shuffle, so that a failure can be seen again. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  // Works on a copy, because `records` is shared by the tests and compared by object identity
  // below.
  const copy = [...items];
  let state = seed;
  for (let i = copy.length - 1; i > 0; i--) {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so `j` is never negative
    // and a seed gives the same order on every run.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

describe('bucket digests of a set of records', () => {
  it.each([1, 2, 3])('agree for equal sets in any order (shuffle %i)', (seed) => {
    expect(bucketDigests(shuffled(records, seed))).toEqual(bucketDigests(records));
  });

  it('spread the records evenly over the buckets', () => {
    const counts = new Array<number>(DIGEST_BUCKETS).fill(0);
    // The bucket follows from the id alone, so a new `updatedAt` leaves a record in its bucket.
    for (let i = 0; i < 25_600; i++) counts[recordBucket(`record-${i}`)]++;
    expect(Math.min(...counts)).toBeGreaterThan(50);
    expect(Math.max(...counts)).toBeLessThan(200);
  });

  const changed = records[777];
  it.each([
    [
      'a changed updated_at',
      records.map((r) => (r === changed ? { ...r, updatedAt: `${r.updatedAt}+03:30` } : r)),
    ],
    ['a missing record', records.filter((r) => r !== changed)],
    ['an extra record', [...records, { id: `${changed.id}-x`, updatedAt: changed.updatedAt }]],
    [
      'the same stamp read in another form',
      records.map((r) => (r === changed ? { ...r, updatedAt: r.updatedAt.replace('T', ' ') } : r)),
    ],
  ])('move exactly one bucket for %s', (_, other) => {
    const differ = differingBuckets(bucketDigests(records), bucketDigests(other));
    expect(differ).toHaveLength(1);
    // A changed or added record is a new object, so `includes` does not find it. With a record
    // missing there is no such object, and the removed one names the bucket.
    const extra = other.find((r) => !records.includes(r)) ?? changed;
    expect(differ).toEqual([recordBucket(extra.id)]);
  });
});

describe('the digests as text', () => {
  it('read back as written', () => {
    const digests = bucketDigests(records);
    const text = digestText(digests);
    // Eight hexadecimal digits per bucket.
    expect(text).toHaveLength(DIGEST_BUCKETS * 8);
    expect(readDigestText(text)).toEqual(digests);
  });

  // Two of the rows have the full length, so that only their characters can be the reason for the
  // refusal.
  it.each([
    ['too short', 'ab'],
    ['not hexadecimal', 'g'.repeat(DIGEST_BUCKETS * 8)],
    ['upper case', 'A'.repeat(DIGEST_BUCKETS * 8)],
    ['not a text', 42],
  ])('refuse a text %s', (_, text) => {
    expect(readDigestText(text)).toBeNull();
  });
});

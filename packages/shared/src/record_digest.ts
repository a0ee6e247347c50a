/**
 * What a device and the server compare to find out whether they hold the same records: the
 * records are spread over a fixed number of buckets by their `id`, and each bucket's digest is
 * the sum, modulo 2^32, of one hash per record. A sum needs no sorting, so either side builds it
 * in one pass over its records in any order (the server from one index scan), and one record
 * added, missing or changed moves exactly one bucket.
 *
 * A record is hashed by its `id` and its `updated_at` as text, not as an instant: two copies
 * equal in content always agree, however each side would read a stamp without a zone.
 */

export const DIGEST_BUCKETS = 256;

/** Digests of every bucket, in bucket order. */
export type BucketDigests = Uint32Array;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function fnv(state: number, text: string): number {
  let h = state;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  return h;
}

/** Murmur3's finaliser: every input bit moves about half of the output bits. */
function mix(value: number): number {
  let h = value;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** The bucket of a record, from its `id` alone, so that every copy of it falls in the same one. */
export function recordBucket(id: string): number {
  return mix(fnv(FNV_OFFSET, id)) >>> 24;
}

/** One record's share of its bucket's digest: a 32-bit hash of its `id` and `updated_at`. */
export function recordHash(id: string, updatedAt: string): number {
  // U+0000 cannot end an id that the server accepts, so ("ab", "c") and ("a", "bc") differ.
  return mix(fnv(fnv(FNV_OFFSET, id) ^ 0x9e3779b9, `\u0000${updatedAt}`));
}

/** The digests of a set of records, each given as its `id` and `updated_at`. */
export function bucketDigests(records: Iterable<{ id: string; updatedAt: string }>): BucketDigests {
  const digests = new Uint32Array(DIGEST_BUCKETS);
  for (const { id, updatedAt } of records) {
    const bucket = recordBucket(id);
    digests[bucket] = (digests[bucket] + recordHash(id, updatedAt)) >>> 0;
  }
  return digests;
}

/** The digests as the exchange carries them: eight hexadecimal digits per bucket, in order. */
export function digestText(digests: BucketDigests): string {
  let text = '';
  for (const digest of digests) text += digest.toString(16).padStart(8, '0');
  return text;
}

/** The digests of a text that `digestText` wrote, or null for anything else. */
export function readDigestText(text: unknown): BucketDigests | null {
  if (typeof text !== 'string' || text.length !== DIGEST_BUCKETS * 8) return null;
  if (!/^[0-9a-f]*$/.test(text)) return null;
  const digests = new Uint32Array(DIGEST_BUCKETS);
  for (let i = 0; i < DIGEST_BUCKETS; i++) {
    digests[i] = Number.parseInt(text.slice(i * 8, i * 8 + 8), 16);
  }
  return digests;
}

/** The buckets whose digests differ, in bucket order. */
export function differingBuckets(a: BucketDigests, b: BucketDigests): number[] {
  const differ: number[] = [];
  for (let i = 0; i < DIGEST_BUCKETS; i++) if (a[i] !== b[i]) differ.push(i);
  return differ;
}

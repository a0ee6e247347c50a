/*
 * Checks that `joinedBody` yields the same body in either form: head, comma-joined texts, tail.
 * Without a `Worker` global it returns a string; stubbing `window` and `Worker` opens the Blob
 * path, whose bytes are compared with the expected text's UTF-8.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { joinedBody } from './request_body';

// Records with every form a field takes, in the server form a push sends.
const texts = Array.from({ length: 450 }, (_, i) =>
  TransactionModel.fromMap({
    id: `r${i}`,
    type: i % 2 ? 'expense' : 'income',
    person_name: i % 3 ? 'مریم "احمدی"' : '',
    notes: `خط اول\nخط دوم\t\\ ${i} \u0001 lone \ud800`,
    gender: i % 4 ? null : 'female',
    units: i % 5 ? 2.5 : 3,
    amount: -i,
    deleted_at: i % 7 ? null : '2024-05-01T10:00:00.000+03:30',
    sync_status: 'pending',
  }).toServerJson(),
);
const head = '{"device_id":"kivra-client-1a2b3c4d","push_transactions":[';
const tail = '],"reconcile":{"from":"0"}}';
const asText = `${head}${texts.join(',')}${tail}`;

describe('a request body', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is the joined text where a request takes texts (Node, jsdom)', async () => {
    expect(await joinedBody(head, texts, tail)).toBe(asText);
  });

  // A part holds 100 texts: 99 and 100 fill one part, 101 needs a comma between two, 450 makes
  // five, and 0 leaves only head and tail.
  it.each([0, 1, 99, 100, 101, 450])(
    'of %i records is, in a browser page, a Blob of the very bytes of that text',
    async (count) => {
      vi.stubGlobal('window', globalThis);
      vi.stubGlobal('Worker', class {});
      const some = texts.slice(0, count);
      // The threshold of 0 sends even the empty list down the Blob path, since `0 < 0` is false.
      const body = await joinedBody(head, some, tail, 0);
      expect(body).toBeInstanceOf(Blob);
      const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
      expect(bytes).toEqual(new TextEncoder().encode(`${head}${some.join(',')}${tail}`));
    },
  );

  it('stays a text when short, in a browser page too', async () => {
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('Worker', class {});
    expect(await joinedBody(head, texts.slice(0, 3), tail)).toBe(
      `${head}${texts.slice(0, 3).join(',')}${tail}`,
    );
  });
});

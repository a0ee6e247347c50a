/*
 * Checks two halves of keeping a JSON array on disk: `SegmentedBlobWriter`, which turns an element
 * list into a Blob, and `cutArrayText`, which cuts stored bytes into ranges. Writer tests compare
 * the Blob with the plainly joined text, then use the growth of `encodedElements` to show that
 * earlier work was reused. The last tests feed runs back through `adopt`, first as slices of a
 * stored Blob, then as Blobs made ahead of the list that will hold them.
 */
import { describe, expect, it } from 'vitest';
import { JsonArrayText, type JsonElement } from './json_array_text';
import { cutArrayText, SegmentedBlobWriter } from './segmented_blob';

/**
 * Shared by all the tests in the file, so that no two elements from `list` have the same id.
 */
let made = 0;
/** An immutable element, as a record is: a new object for every change. */
function element(text: string): JsonElement {
  // Built once, so `toJson` gives the same string each time. The Persian letters take two bytes
  // each in UTF-8, so byte offsets and character offsets differ.
  const json = JSON.stringify({ id: text, notes: 'ثبت شده در دفتر مدرسه' });
  return { toJson: () => json };
}
const list = (count: number) => Array.from({ length: count }, () => element(`e${made++}`));

type Edit = (elements: JsonElement[]) => JsonElement[];

/**
 * The number is the most elements the write after the edit may encode. 300 records received at the
 * end must be encoded themselves, with 128 more allowed around the join: 428 out of 3300.
 */
const edits: [string, Edit, number][] = [
  ['a record saved first', (e) => [element('new'), ...e], 128],
  ['a record changed in the middle', (e) => e.map((x, i) => (i === 700 ? element('chg') : x)), 128],
  ['records received at the end', (e) => [...e, ...list(300)], 300 + 128],
  ['the first record changed', (e) => [element('first'), ...e.slice(1)], 128],
  ['the last record changed', (e) => [...e.slice(0, -1), element('last')], 128],
  ['a record taken out', (e) => [...e.slice(0, 400), ...e.slice(401)], 2 * 128],
];

async function blobText(writer: SegmentedBlobWriter, elements: JsonElement[]): Promise<string> {
  return (await writer.toBlob(new JsonArrayText(elements))).text();
}

describe('the segmented Blob of a JSON array text', () => {
  it.each([0, 1, 2, 129, 3000])('holds exactly the text of %i elements', async (count) => {
    const elements = list(count);
    const writer = new SegmentedBlobWriter();
    expect(await blobText(writer, elements)).toBe(new JsonArrayText(elements).text);
  });

  it.each(edits)(
    'after %s, holds the new text and encodes only near the change',
    async (_, edit, most) => {
      const writer = new SegmentedBlobWriter();
      const before = list(3000);
      await blobText(writer, before);
      // The counter runs over the writer's whole life, so the 3000 elements of the first write are
      // taken off before the edit's cost is judged.
      const encoded = writer.encodedElements;
      const after = edit(before);
      expect(await blobText(writer, after)).toBe(new JsonArrayText(after).text);
      expect(writer.encodedElements - encoded).toBeLessThanOrEqual(most);
    },
  );

  // The list grows from 2000 to 2100 elements. Encoding it whole at every save would come to about
  // 205,000 elements; the limit is 12,800.
  it('stays exact and small-cost over a hundred saves in a row', async () => {
    const writer = new SegmentedBlobWriter();
    let elements = list(2000);
    await blobText(writer, elements);
    const encoded = writer.encodedElements;
    for (let i = 0; i < 100; i++) {
      elements = [element(`saved${i}`), ...elements];
      await writer.toBlob(new JsonArrayText(elements));
    }
    expect(await blobText(writer, elements)).toBe(new JsonArrayText(elements).text);
    // The front segment is made again each time, never the whole list.
    expect(writer.encodedElements - encoded).toBeLessThan(100 * 128);
  });

  it('lets the first write after a preparation encode only what changed', async () => {
    const writer = new SegmentedBlobWriter();
    const read = list(3000);
    await writer.prepare(new JsonArrayText(read));
    const encoded = writer.encodedElements;
    // All the encoding must have happened during `prepare`; otherwise the small count after the
    // save would prove nothing about it.
    expect(encoded).toBe(3000);
    const saved = [element('new'), ...read];
    expect(await blobText(writer, saved)).toBe(new JsonArrayText(saved).text);
    expect(writer.encodedElements - encoded).toBeLessThanOrEqual(128);
  });
});

const utf8 = new TextEncoder();

/** The pieces of a text cut as the store cuts it, decoded. */
function piecesOf(text: string, pieceBytes: number): string[] | null {
  const bytes = utf8.encode(text);
  return (
    cutArrayText(bytes, pieceBytes)?.map((range) =>
      new TextDecoder().decode(bytes.subarray(range.start, range.end)),
    ) ?? null
  );
}

describe('the pieces of an array text as it lies on disk', () => {
  // Every fourth note and every fifth `items` hold `},{` within a string or between nested
  // objects, where it looks just like the border between two records.
  const records = Array.from({ length: 40 }, (_, i) => ({
    id: `r${i}`,
    notes: i % 4 ? `رسید ${i}` : `"a},{"b": [${i}]}`,
    items: i % 5 ? [] : [{ id: 1 }, { id: 2, x: { y: '},{"' } }],
  }));
  const text = JSON.stringify(records);

  // Joining with a comma restores the text only if each cut drops exactly one comma and no other
  // byte, wherever it falls.
  it.each([1, 50, 400, 10_000_000])(
    'joined again give the whole text, cut every %i bytes or so',
    (size) => {
      const pieces = piecesOf(text, size);
      expect(`[${pieces?.join(',')}]`).toBe(text);
    },
  );

  it('cut only between elements, read as lists whose elements are those of the whole', () => {
    const pieces = piecesOf(text, 1) ?? [];
    // Cuts inside a text or a nested object leave a piece that does not read.
    const readable = pieces.filter((piece) => {
      try {
        JSON.parse(`[${piece}]`);
        return true;
      } catch {
        return false;
      }
    });
    // Some pieces must fail to parse, which shows that this text really does provoke cuts inside a
    // record. A reader may therefore rely on the joined text, but not on each piece being readable
    // alone.
    expect(readable.length).toBeLessThan(pieces.length);
    // With flat records that hold only an id, no false border exists, so a size of 1 gives exactly
    // one record per piece.
    const cutBetween = piecesOf(JSON.stringify(records.map(({ id }) => ({ id }))), 1) ?? [];
    expect(cutBetween.map((piece) => JSON.parse(`[${piece}]`))).toEqual(
      records.map(({ id }) => [{ id }]),
    );
  });

  it('gives one piece of a short text, and none of what is not bracketed', () => {
    // An empty array still has one piece, the empty string, so "[" + pieces + "]" holds for it
    // too. Null is kept for text whose first or last byte is not the bracket.
    expect(piecesOf('[]', 1)).toEqual(['']);
    expect(piecesOf('[{"a":1}]', 1)).toEqual(['{"a":1}']);
    for (const bad of ['', ' []', '[] ', '{"a":[1]}']) expect(piecesOf(bad, 1)).toBeNull();
  });

  it('lets the next write take the runs adopted from disk as they lie there', async () => {
    const elements = [element('a'), element('ب'), ...list(300)];
    // Spaced as another writer may have left it: taken as it is. Runs of more elements than a
    // write puts in one segment, which it would merge with a small new one.
    const onDisk = new JsonArrayText(elements).text.replace(/,"notes"/g, ', "notes"');
    const bytes = utf8.encode(onDisk);
    const ranges = cutArrayText(bytes, 10_000) ?? [];
    // The roughly 20 KB of text must give several runs, or the test would not cover joining
    // adopted Blobs.
    expect(ranges.length).toBeGreaterThan(1);
    const blob = new Blob([bytes]);
    let next = 0;
    // `adopt` needs the very element objects that each byte range stands for. Parsing a piece
    // tells how many it holds, and `next` carries the position on to the following run.
    const runs = ranges.map((range) => {
      const count = JSON.parse(
        `[${new TextDecoder().decode(bytes.subarray(range.start, range.end))}]`,
      ).length;
      next += count;
      return {
        items: elements.slice(next - count, next),
        blob: blob.slice(range.start, range.end),
      };
    });
    const writer = new SegmentedBlobWriter();
    writer.adopt(runs);
    const saved = [element('new'), ...elements];
    // The extra spaces exist only in the disk bytes, not in what `toJson` gives, so finding them
    // in the result proves that the runs were copied rather than encoded again.
    expect(await blobText(writer, saved)).toBe(`[${saved[0].toJson()},${onDisk.slice(1)}`);
    expect(writer.encodedElements).toBe(1);
  });

  it('keeps runs adopted ahead of the list through writes that do not hold them yet', async () => {
    const writer = new SegmentedBlobWriter();
    const held = list(500);
    await blobText(writer, held);
    // Records on their way, their runs' Blobs made elsewhere, while the list is written twice
    // more without them.
    const coming = [list(128), list(128), list(44)];
    // The `true` asks for these runs to outlast writes that lack them; the two writes below would
    // otherwise be free to drop them.
    writer.adopt(
      coming.map((items) => ({
        items,
        blob: new Blob([items.map((item) => item.toJson()).join(',')]),
      })),
      true,
    );
    const encoded = writer.encodedElements;
    const changed = [element('saved'), ...held];
    await blobText(writer, changed);
    await blobText(writer, [element('again'), ...changed.slice(1)]);
    const merged = [element('again'), ...changed.slice(1), ...coming.flat()];
    expect(await blobText(writer, merged)).toBe(new JsonArrayText(merged).text);
    // The three runs hold 300 elements, more than the 256 allowed here for all three writes
    // together, so encoding them afresh would fail the test.
    expect(writer.encodedElements - encoded).toBeLessThanOrEqual(2 * 128);
  });
});

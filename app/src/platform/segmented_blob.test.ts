import { describe, expect, it } from 'vitest';
import { JsonArrayText, type JsonElement } from './json_array_text';
import { elementRanges, SegmentedBlobWriter } from './segmented_blob';

let made = 0;
/** An immutable element, as a record is: a new object for every change. */
function element(text: string): JsonElement {
  const json = JSON.stringify({ id: text, notes: 'ثبت شده در دفتر مدرسه' });
  return { toJson: () => json };
}
const list = (count: number) => Array.from({ length: count }, () => element(`e${made++}`));

type Edit = (elements: JsonElement[]) => JsonElement[];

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
      const encoded = writer.encodedElements;
      const after = edit(before);
      expect(await blobText(writer, after)).toBe(new JsonArrayText(after).text);
      expect(writer.encodedElements - encoded).toBeLessThanOrEqual(most);
    },
  );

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
    expect(encoded).toBe(3000);
    const saved = [element('new'), ...read];
    expect(await blobText(writer, saved)).toBe(new JsonArrayText(saved).text);
    expect(writer.encodedElements - encoded).toBeLessThanOrEqual(128);
  });
});

const utf8 = new TextEncoder();
const noPauses = { check: () => true as const };

describe('the elements of an array text as it lies on disk', () => {
  it.each([
    [
      'compact records',
      [
        { id: 'a', n: 1 },
        { id: 'b', notes: 'ثبت' },
      ],
    ],
    [
      'texts holding brackets, commas, quotation marks and backslashes',
      [{ id: '],[{', notes: 'a "b", c\\' }, { id: '\\"', x: '}' }, { id: 'ساده' }],
    ],
    ['nested arrays and objects', [{ id: 'n', items: [{ id: 1 }, [2, { a: [] }]] }, [], {}]],
    ['numbers, nulls and texts as elements', [1, null, 'x,y', true, -2.5e3]],
    ['one element', [{ id: 'only' }]],
  ])('finds each element of %s', async (_, values) => {
    const text = JSON.stringify(values);
    const bytes = utf8.encode(text);
    const ranges = await elementRanges(bytes, noPauses);
    expect(ranges).not.toBeNull();
    const texts = [];
    for (let i = 0; i < (ranges?.length ?? 0); i += 2) {
      texts.push(new TextDecoder().decode(bytes.subarray(ranges?.[i], ranges?.[i + 1])));
    }
    expect(texts.map((element) => JSON.parse(element))).toEqual(values);
  });

  it('finds no element in an empty array, and none in what is not one array', async () => {
    expect(await elementRanges(utf8.encode('[]'), noPauses)).toEqual([]);
    for (const text of ['', ' []', '[] ', '{"a":[1]}', '[1]]', '[1],[2]', '["open]', '[{"a":1}']) {
      expect(await elementRanges(utf8.encode(text), noPauses)).toBeNull();
    }
  });

  it('lets the next write take the elements read from disk as they lie there', async () => {
    const elements = [element('a'), element('ب'), ...list(300)];
    const text = new JsonArrayText(elements).text;
    // Spaced as another writer may have left it: taken as it is.
    const onDisk = text.replace(/,"notes"/g, ', "notes"');
    const bytes = utf8.encode(onDisk);
    const writer = new SegmentedBlobWriter();
    const opening = (e: JsonElement) => e.toJson().slice(0, e.toJson().indexOf(','));
    expect(await writer.adopt(new Blob([bytes]), bytes, elements, opening)).toBe(true);
    const saved = [element('new'), ...elements];
    const written = await blobText(writer, saved);
    expect(written).toBe(`[${saved[0].toJson()},${onDisk.slice(1)}`);
    expect(writer.encodedElements).toBe(1);
  });

  it('takes nothing when the elements are not those of the bytes', async () => {
    const elements = list(3);
    const bytes = utf8.encode(new JsonArrayText(elements).text);
    const opening = (e: JsonElement) => e.toJson().slice(0, e.toJson().indexOf(','));
    const writer = new SegmentedBlobWriter();
    const blob = new Blob([bytes]);
    expect(await writer.adopt(blob, bytes, [...elements].reverse(), opening)).toBe(false);
    expect(await writer.adopt(blob, bytes, elements.slice(1), opening)).toBe(false);
    await blobText(writer, elements);
    expect(writer.encodedElements).toBe(3);
  });
});

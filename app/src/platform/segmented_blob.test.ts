import { describe, expect, it } from 'vitest';
import { JsonArrayText, type JsonElement } from './json_array_text';
import { SegmentedBlobWriter } from './segmented_blob';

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

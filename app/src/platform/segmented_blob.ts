/**
 * The disk form of a long JSON array text: one Blob, composed of Blobs of runs of elements
 * ("segments") that are kept from one write to the next.
 *
 * Why: putting a 36 MB string into IndexedDB clones it on the main thread (50 ms and more at
 * 20,000 records) after joining it (another 25–50 ms). A Blob composed of other Blobs is made
 * without copying, and IndexedDB takes it without cloning its bytes. A write then encodes only
 * the segments whose elements changed: elements are immutable objects, so a run of the same
 * objects has the same text. The work is cut into slices of a few milliseconds, so that a write
 * never holds the page for long.
 */
import type { JsonArrayText, JsonElement } from './json_array_text';

/** Work between two pauses, in milliseconds: well within one frame. */
const SLICE_MS = 8;

/** A run of items and the Blob of their parts joined by ",". */
interface Run<T> {
  readonly items: readonly T[];
  readonly blob: Blob;
}

/** Gives the main thread back for a moment: input and drawing run before the next slice. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Work cut in slices on the page: `due` once a slice has run `sliceMs` since the work began or
 * last paused, and `pause` gives the page back before the next one.
 */
export class PageSlices {
  private sliceStart = performance.now();
  private readonly sliceMs: number;

  constructor(sliceMs = SLICE_MS) {
    this.sliceMs = sliceMs;
  }

  get due(): boolean {
    return performance.now() - this.sliceStart > this.sliceMs;
  }

  async pause(): Promise<void> {
    await yieldToPage();
    this.sliceStart = performance.now();
  }
}

/** Waits for a moment when the page has nothing else to do. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });
}

interface Slicer {
  /** Pauses when the current slice has run long enough; false when the work is no longer wanted. */
  check(): Promise<boolean> | true;
}

function slicer(pause: () => Promise<void>, stale: () => boolean): Slicer {
  let sliceStart = performance.now();
  return {
    check() {
      if (performance.now() - sliceStart <= SLICE_MS) return true;
      return pause().then(() => {
        sliceStart = performance.now();
        return !stale();
      });
    },
  };
}

function startsAt<T>(run: Run<T>, items: readonly T[], index: number): boolean {
  const own = run.items;
  if (index + own.length > items.length) return false;
  for (let k = 0; k < own.length; k++) if (own[k] !== items[index + k]) return false;
  return true;
}

/**
 * Cuts a list of items into runs, keeping the runs of the last list that recur unchanged (items
 * compared by identity) and making new ones for the rest. A small new run and a small neighbour
 * are merged, so that a list that grows at one end an item at a time does not end up in
 * thousands of tiny runs.
 */
class RunCache<T> {
  private byFirst = new Map<T, Run<T>>();
  /**
   * Runs adopted for items not written yet (records on their way into the list), oldest first:
   * kept across writes until one holds them, or until there are too many.
   */
  private awaited = new Map<T, Run<T>>();
  private readonly partOf: (item: T) => string | Blob;
  private readonly maxRun: number;
  private readonly minRun: number;
  /** Items put into new runs, for tests to see what a write made again. */
  madeItems = 0;

  constructor(partOf: (item: T) => string | Blob, maxRun: number, minRun: number) {
    this.partOf = partOf;
    this.maxRun = maxRun;
    this.minRun = minRun;
  }

  /** The runs of `items`, or null when the slicer says the work is no longer wanted. */
  async runsOf(items: readonly T[], slices: Slicer): Promise<Run<T>[] | null> {
    const runs: Run<T>[] = [];
    let fresh: T[] = [];
    let index = 0;
    while (index < items.length) {
      const go = slices.check();
      if (go !== true && !(await go)) return null;
      const known = this.byFirst.get(items[index]);
      if (known !== undefined && startsAt(known, items, index)) {
        const size = known.items.length;
        const small = fresh.length < this.minRun || size < this.minRun;
        if (fresh.length > 0 && small && fresh.length + size <= this.maxRun) {
          fresh.push(...known.items);
        } else {
          if (fresh.length > 0) runs.push(this.make(fresh));
          fresh = [];
          runs.push(known);
        }
        index += size;
        continue;
      }
      if (fresh.length === 0) {
        const last = runs.at(-1);
        if (last !== undefined && last.items.length < this.minRun) {
          runs.pop();
          fresh = [...last.items];
        }
      }
      fresh.push(items[index]);
      index++;
      if (fresh.length >= this.maxRun) {
        runs.push(this.make(fresh));
        fresh = [];
      }
    }
    if (fresh.length > 0) runs.push(this.make(fresh));
    return runs;
  }

  /**
   * Makes the given runs known, as if made here. With `untilWritten`, they are kept until a
   * written list holds them, however many writes come first.
   */
  adopt(runs: readonly Run<T>[], untilWritten = false): void {
    for (const run of runs) {
      if (run.items.length === 0) continue;
      this.byFirst.set(run.items[0], run);
      if (untilWritten) this.awaited.set(run.items[0], run);
    }
    for (const first of this.awaited.keys()) {
      if (this.awaited.size <= MAX_AWAITED_RUNS) break;
      this.awaited.delete(first);
    }
  }

  /** Keeps only the given runs for the next list, and the awaited ones. */
  keepOnly(runs: readonly Run<T>[]): void {
    this.byFirst = new Map(runs.map((run) => [run.items[0], run]));
    for (const run of runs) this.awaited.delete(run.items[0]);
    for (const [first, run] of this.awaited) this.byFirst.set(first, run);
  }

  private make(items: T[]): Run<T> {
    const parts: (string | Blob)[] = [];
    for (const item of items) {
      if (parts.length > 0) parts.push(',');
      parts.push(this.partOf(item));
    }
    this.madeItems += items.length;
    const run = { items, blob: new Blob(parts) };
    // Known at once, so that a write interrupting a preparation finds it.
    this.byFirst.set(items[0], run);
    return run;
  }
}

/** Awaited runs kept at most: some 250,000 records, far more than one exchange brings. */
const MAX_AWAITED_RUNS = 2_048;

const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const QUOTE = 0x22;
/** Bytes of a piece of a list read from disk, about: a few milliseconds of decoding. */
const PIECE_BYTES = 256 * 1024;

/** A run of a JSON array text's bytes, between two of its separating commas. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Cuts the UTF-8 of a JSON array text of objects into pieces of about `pieceBytes` each, at
 * places that look like the boundary of two elements (`},{"`), without reading the rest: each
 * piece lies between the array's brackets or at such a comma. Null when the bytes are not
 * bracketed.
 *
 * A place may also lie inside an element (a text holding those characters, a nested object).
 * Then the piece before it is not a list of elements: it leaves a text or an object open, and
 * reads as no JSON. So when every piece reads as a list of elements, every cut lies between two
 * elements, and the pieces in order are the elements of the whole text.
 */
export function cutArrayText(bytes: Uint8Array, pieceBytes = PIECE_BYTES): ByteRange[] | null {
  const end = bytes.length;
  if (end < 2 || bytes[0] !== 0x5b || bytes[end - 1] !== 0x5d) return null;
  const pieces: ByteRange[] = [];
  let start = 1;
  let from = start + pieceBytes;
  while (from < end - 1) {
    const close = bytes.indexOf(CLOSE_OBJECT, from);
    if (close < 0 || close >= end - 2) break;
    if (
      bytes[close + 1] === COMMA &&
      bytes[close + 2] === OPEN_OBJECT &&
      bytes[close + 3] === QUOTE
    ) {
      pieces.push({ start, end: close + 1 });
      start = close + 2;
      from = start + pieceBytes;
    } else from = close + 1;
  }
  pieces.push({ start, end: end - 1 });
  return pieces;
}

/**
 * Elements go into segments of up to 128, segments into blocks of up to 16: a Blob made of other
 * Blobs costs about a tenth of a millisecond per part, so the text's Blob is made of a few dozen
 * blocks, and a write makes again only the segment and the block that changed.
 */
export class SegmentedBlobWriter {
  private readonly segments = new RunCache<JsonElement>((element) => element.toJson(), 128, 32);
  private readonly blocks = new RunCache<Run<JsonElement>>((segment) => segment.blob, 16, 4);
  private generation = 0;

  /** How many elements were encoded so far (a write encodes only what changed). */
  get encodedElements(): number {
    return this.segments.madeItems;
  }

  /**
   * Takes runs of elements with the Blobs of their text as it lies on disk (slices of the Blob
   * read), or as made off the page: the next write takes each run that it still holds as it is,
   * neither encoded again nor copied by the page. With `untilWritten` (elements not in the list
   * yet), a run waits for the first write that holds it, however many come before.
   */
  adopt(
    runs: readonly { items: readonly JsonElement[]; blob: Blob }[],
    untilWritten = false,
  ): void {
    this.segments.adopt(runs, untilWritten);
  }

  /** The text as one Blob, made in slices with pauses between them. */
  async toBlob(text: JsonArrayText): Promise<Blob> {
    // Stops a preparation under way: this write takes over what it made.
    this.generation++;
    const blocks =
      (await this.blocksOf(
        text,
        slicer(yieldToPage, () => false),
      )) ?? [];
    const parts: (string | Blob)[] = ['['];
    blocks.forEach((block, index) => {
      if (index > 0) parts.push(',');
      parts.push(block.blob);
    });
    parts.push(']');
    return new Blob(parts);
  }

  /**
   * Makes the segments of a text that is likely to be written next (the list as just read), in
   * idle moments, so that the first write after start-up finds them made. Stops when a write
   * begins: that one finds what was made so far.
   */
  async prepare(text: JsonArrayText): Promise<void> {
    const generation = ++this.generation;
    await this.blocksOf(
      text,
      slicer(whenIdle, () => generation !== this.generation),
    );
  }

  private async blocksOf(
    text: JsonArrayText,
    slices: Slicer,
  ): Promise<Run<Run<JsonElement>>[] | null> {
    const segments = await this.segments.runsOf(text.elements, slices);
    if (segments === null) return null;
    const blocks = await this.blocks.runsOf(segments, slices);
    if (blocks === null) return null;
    this.segments.keepOnly(segments);
    this.blocks.keepOnly(blocks);
    return blocks;
  }
}

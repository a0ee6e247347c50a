import { Capacitor } from '@capacitor/core';
import { PageSlices } from './segmented_blob';

/** Texts joined into one Blob part at a time: a few milliseconds of copying. */
const PART_TEXTS = 100;

/**
 * Whether a request body may be handed over as a Blob: in a browser page, whose fetch reads it
 * off the page, but not in the Android wrapper, whose native bridge takes texts, nor in Node and
 * jsdom (tests), where a text is what a request was always given.
 */
function blobBodies(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof Blob !== 'undefined' &&
    !Capacitor.isNativePlatform()
  );
}

/**
 * The body `head` + `texts` joined by "," + `tail`. A long one, in a browser page, as a Blob of
 * the same UTF-8 made a few texts at a time with the page given back between them: handing fetch
 * a text of megabytes converts and copies it in one task. Otherwise the text itself.
 */
export async function joinedBody(
  head: string,
  texts: readonly string[],
  tail: string,
  longTexts = 2 * PART_TEXTS,
): Promise<string | Blob> {
  if (texts.length < longTexts || !blobBodies()) return `${head}${texts.join(',')}${tail}`;
  const parts: (string | Blob)[] = [head];
  const slices = new PageSlices();
  for (let first = 0; first < texts.length; first += PART_TEXTS) {
    if (first > 0) parts.push(',');
    parts.push(new Blob([texts.slice(first, first + PART_TEXTS).join(',')]));
    if (slices.due) await slices.pause();
  }
  parts.push(tail);
  return new Blob(parts, { type: 'application/json; charset=UTF-8' });
}

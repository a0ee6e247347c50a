/**
 * SHA-256 of a file, by which files are kept and exchanged. WebCrypto's digest where the page has
 * it (a secure origin); the app is also opened over plain http on the school's network, where
 * `crypto.subtle` is missing, and there a JavaScript SHA-256 takes the bytes a slice at a time,
 * with the page given back between slices so that no task holds it for long.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { yieldToPage } from '../platform/segmented_blob';

const SLICE_BYTES = 256 * 1024;

const hex = (digest: ArrayBuffer | Uint8Array): string =>
  bytesToHex(digest instanceof Uint8Array ? digest : new Uint8Array(digest));

/** The digest in slices, whatever the platform offers: what the page falls back to. */
export async function sha256InSlices(blob: Blob): Promise<string> {
  const hash = sha256.create();
  for (let start = 0; start < blob.size; start += SLICE_BYTES) {
    hash.update(new Uint8Array(await blob.slice(start, start + SLICE_BYTES).arrayBuffer()));
    await yieldToPage();
  }
  return hex(hash.digest());
}

/** The file's SHA-256, 64 lower-case hexadecimal digits. */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) {
    try {
      return hex(await subtle.digest('SHA-256', await blob.arrayBuffer()));
    } catch {
      // A platform whose subtle refuses: the slices below give the same digest.
    }
  }
  return sha256InSlices(blob);
}

/*
 * Reads the description of the latest app release from a JSON file in the data folder and checks
 * its shape before anyone uses it. The reader turns each failure into a result value, while the
 * checker it calls throws with a reason; that reason ends up in the invalid result.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MANIFEST_FILE = 'release.json';

export interface ReleaseManifest {
  latest_version: string;
  latest_build: number;
  release_date: string;
  changelog: string[];
  android: { full_download_url: string; file_size_formatted: string };
}

/**
 * A file that does not exist is kept apart from one that cannot be read or understood, so a caller
 * can treat "no release yet" differently from a mistake in the file.
 */
export type ManifestResult =
  | { kind: 'missing' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'ok'; manifest: ReleaseManifest };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Absent and null both become empty text, so the manifest's optional texts are always strings; a
 * number or other type is refused under the name in `key`.
 */
function optionalText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${key} must be text`);
  return value;
}

/**
 * Throws at the first fault found. The result is built anew from the known fields, so extra keys
 * in the file are dropped.
 */
export function checkManifest(value: unknown): ReleaseManifest {
  if (!isObject(value)) throw new Error('the manifest must be a JSON object');
  // These defaults apply to an absent key only: a changelog or android of null is refused below,
  // unlike a null release_date.
  const { latest_version, latest_build, changelog = [], android = {} } = value;
  if (typeof latest_version !== 'string' || latest_version === '') {
    throw new Error('latest_version must be non-empty text');
  }
  // The build must be a JSON number: "12", 1.5, -1 and values past 2^53 - 1 are refused, the last
  // because they can no longer be told apart exactly.
  if (typeof latest_build !== 'number' || !Number.isSafeInteger(latest_build) || latest_build < 0) {
    throw new Error('latest_build must be a whole number, 0 or more');
  }
  if (!Array.isArray(changelog) || !changelog.every((line) => typeof line === 'string')) {
    throw new Error('changelog must be a list of texts');
  }
  if (!isObject(android)) throw new Error('android must be an object');
  return {
    latest_version,
    latest_build,
    release_date: optionalText(value.release_date, 'release_date'),
    changelog,
    android: {
      full_download_url: optionalText(android.full_download_url, 'android.full_download_url'),
      file_size_formatted: optionalText(android.file_size_formatted, 'android.file_size_formatted'),
    },
  };
}

/** Read afresh on every check, so that a new release needs no restart. */
export async function readManifest(dataDir: string): Promise<ManifestResult> {
  let text: string;
  try {
    text = await readFile(join(dataDir, MANIFEST_FILE), 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT')
      return { kind: 'missing' };
    return { kind: 'invalid', reason: `cannot read ${MANIFEST_FILE}: ${String(error)}` };
  }
  try {
    // Broken JSON and a failed check both throw here and share the catch below.
    return { kind: 'ok', manifest: checkManifest(JSON.parse(text)) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { kind: 'invalid', reason: `${MANIFEST_FILE}: ${reason}` };
  }
}

import { Capacitor } from '@capacitor/core';

/** A file the app hands to the user: a workbook, a CSV, a receipt's image. */
export interface OutputFile {
  /** File name with its extension; plain ASCII, so that every file system takes it. */
  name: string;
  blob: Blob;
  /** The share sheet's title, in Persian. */
  title: string;
}

/** 'cancelled': the user closed the share sheet without choosing an app. */
export type FileOutputOutcome = 'downloaded' | 'shared' | 'cancelled';

/** Where a made file goes: a download in the browser, the share sheet in the Android wrapper. */
export interface FileOutput {
  readonly kind: 'download' | 'share';
  save(file: OutputFile): Promise<FileOutputOutcome>;
}

// Long enough for the browser to start reading the object URL after the click.
const OBJECT_URL_LIFETIME_MS = 60_000;

export class BrowserFileOutput implements FileOutput {
  readonly kind = 'download';

  async save(file: OutputFile): Promise<FileOutputOutcome> {
    const url = URL.createObjectURL(file.blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = safeFileName(file.name);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
    return 'downloaded';
  }
}

/** Writes the file into the app's cache folder and opens the system's share sheet on it. */
export class NativeShareFileOutput implements FileOutput {
  readonly kind = 'share';

  async save(file: OutputFile): Promise<FileOutputOutcome> {
    // Loaded here: the browser build never needs the plugins' code.
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: `exports/${safeFileName(file.name)}`,
      data: await base64Of(file.blob),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] });
    } catch (error) {
      if (isShareCancelled(error)) return 'cancelled';
      throw error;
    }
    return 'shared';
  }
}

// The plugin rejects with this message when the user backs out of the sheet.
function isShareCancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The name kept to one plain file in the folder it is written to: letters, digits, dot, dash and
 * underscore, no leading dot. A name made from a record's texts cannot climb out of the folder.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'file' : safe;
}

/** The blob's bytes as base64, the form the native file writer takes. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The output of the platform the app runs on. */
export function platformFileOutput(): FileOutput {
  return Capacitor.isNativePlatform() ? new NativeShareFileOutput() : new BrowserFileOutput();
}

/** A twin for tests: keeps what it was given. */
export class MemoryFileOutput implements FileOutput {
  readonly saved: OutputFile[] = [];

  constructor(readonly kind: 'download' | 'share' = 'download') {}

  async save(file: OutputFile): Promise<FileOutputOutcome> {
    this.saved.push(file);
    return this.kind === 'download' ? 'downloaded' : 'shared';
  }
}

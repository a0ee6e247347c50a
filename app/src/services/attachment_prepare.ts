/**
 * A file the user picked, made ready to be kept with a record: checked by its own bytes (only
 * JPEG, PNG, WebP and PDF; an image's pixel count read from its header and refused when absurd,
 * before anything decodes it), an image reduced (attachment_reduce.ts), a PDF kept as it is up to
 * 5 MB, and its SHA-256 taken.
 */
import { type AttachmentType, checkFileHead, HEAD_BYTES } from './attachment_bytes';
import { sha256OfBlob } from './attachment_hash';
import type { ReduceReply } from './attachment_reduce.worker';
import type { AttachmentRef } from './attachment_refs';

export interface PreparedFile {
  ref: AttachmentRef;
  blob: Blob;
}

export type Preparation = { ok: true; file: PreparedFile } | { ok: false; message: string };

export const IMAGE_NOT_OPENED_TEXT = 'این عکس باز نشد؛ پرونده آسیب دیده یا ناقص است.';
export const FILE_NOT_READ_TEXT = 'پرونده خوانده نشد؛ دوباره انتخاب کنید.';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (reply: ReduceReply) => void>();

function reduceWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (worker === null) {
    worker = new Worker(new URL('./attachment_reduce.worker.ts', import.meta.url), {
      type: 'module',
      name: 'attachment-reduce',
    });
    worker.addEventListener('message', (event: MessageEvent<ReduceReply>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    });
    worker.addEventListener('error', () => {
      // A worker that could not start: every image waiting fails, the next one starts anew.
      for (const [id, reply] of waiting) reply({ id, failed: 'the worker stopped' });
      waiting.clear();
      worker?.terminate();
      worker = null;
    });
  }
  return worker;
}

async function reduced(image: Blob): Promise<Blob> {
  const running = reduceWorker();
  if (running === null) {
    const { reduceImage } = await import('./attachment_reduce');
    return reduceImage(image);
  }
  const id = nextId++;
  const reply = await new Promise<ReduceReply>((done) => {
    waiting.set(id, done);
    running.postMessage({ id, image });
  });
  if ('failed' in reply) throw new Error(reply.failed);
  return reply.image;
}

/** The name kept with the reference: the picked one, with the extension of what is kept. */
function keptName(name: string, type: AttachmentType): string {
  const base = name.replace(/\.[^.]*$/, '').trim() || 'file';
  return `${base}.${type === 'application/pdf' ? 'pdf' : 'jpg'}`;
}

/** Checks, reduces and hashes one picked file; a refusal is a Persian message. */
export async function prepareAttachment(file: Blob, name: string): Promise<Preparation> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  } catch {
    return { ok: false, message: FILE_NOT_READ_TEXT };
  }
  const check = checkFileHead(head, file.size);
  if (!check.ok) return check;
  let blob: Blob;
  if (check.type === 'application/pdf') {
    blob = new Blob([file], { type: check.type });
  } else {
    try {
      blob = await reduced(new Blob([file], { type: check.type }));
    } catch {
      return { ok: false, message: IMAGE_NOT_OPENED_TEXT };
    }
  }
  const type: AttachmentType = check.type === 'application/pdf' ? check.type : 'image/jpeg';
  const hash = await sha256OfBlob(blob);
  return {
    ok: true,
    file: { ref: { hash, type, size: blob.size, name: keptName(name, type) }, blob },
  };
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DiskFullError } from '../db/disk_full';
import { DatabaseBusyError } from '../db/write_queue';
import { notApprovedMessage } from '../devices/device_registry';
import {
  contentDisposition,
  FILE_CACHE_CONTROL,
  FILE_CONTENT_SECURITY_POLICY,
} from '../files/file_answer';
import {
  conflictMessage,
  FILE_MESSAGES,
  faultAnswer,
  tooLargeMessage,
} from '../files/file_messages';
import type { HeldFile, PieceOutcome } from '../files/file_store';
import { declaredType, MAX_FILE_BYTES, sniffType } from '../files/file_types';
import type { SchoolFiles } from '../files/school_files';
import { discardBody, receiveBody, uploadRange } from '../files/upload_body';
import { PROXIED_WITHOUT_APPROVAL, PROXY_HEADERS } from './sync';

export interface FileRouteOptions {
  requireApproval: boolean;
  /** bytes of one file */
  maxFileBytes?: number;
  /** bytes of uploads held in memory at once, from their first byte until they are kept */
  inFlightLimit?: number;
}

export const FILE_PATH = '/api/files/:hash';
const HASH = /^[0-9a-f]{64}$/;
const DEVICE_HEADER = 'x-device-id';
const MAX_DEVICE_ID = 200;
const DEFAULT_IN_FLIGHT_LIMIT = 64 * 1024 * 1024;

interface FileRoute {
  Params: { hash: string };
  Querystring: { device_id?: string; name?: string };
}
type FileRequest = FastifyRequest<FileRoute>;

const schema = {
  params: {
    type: 'object',
    properties: { hash: { type: 'string', maxLength: 64 } },
    required: ['hash'],
  },
  querystring: {
    type: 'object',
    properties: {
      device_id: { type: 'string', maxLength: MAX_DEVICE_ID },
      name: { type: 'string', maxLength: 1000 },
    },
  },
};

const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ success: false, message });

/** The file's hash as the address names it (upper case read as lower); null for anything else. */
const hashOf = (request: FileRequest) => {
  const hash = request.params.hash.toLowerCase();
  return HASH.test(hash) ? hash : null;
};

const fileAnswer = (hash: string, file: HeldFile) => ({
  success: true,
  complete: true,
  hash,
  type: file.type,
  size: file.size,
});

/**
 * Files by the SHA-256 of their bytes: `HEAD` tells what is held, `PUT` uploads (whole, or from
 * where a cut upload stopped), `GET` serves a file as inert content. Approval and roles as for
 * the exchange; the device names itself in `x-device-id` (or `device_id` in the query, for a
 * plain `<img src>`).
 */
export default async function fileRoutes(
  app: FastifyInstance,
  options: FileRouteOptions,
): Promise<void> {
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const inFlightLimit = options.inFlightLimit ?? DEFAULT_IN_FLIGHT_LIMIT;
  // Who may do what, from the engine that keeps the devices (a district's PostgreSQL too).
  const { store } = app;
  let inFlight = 0;

  // Bodies are the file's bytes, read by the upload route itself once the headers are checked.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  // Every answer here, a refusal too, is a document that runs nothing.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', FILE_CONTENT_SECURITY_POLICY);
    return payload;
  });

  /** The hash and the device when the request may go on; otherwise the refusal is sent. */
  const admit = async (request: FileRequest, reply: FastifyReply, writes: boolean) => {
    const hash = request.validationError === undefined ? hashOf(request) : null;
    if (hash === null) {
      refuse(reply, 400, FILE_MESSAGES.notAHash);
      return null;
    }
    const header = request.headers[DEVICE_HEADER];
    const deviceId = (typeof header === 'string' ? header : request.query.device_id) ?? '';
    if (deviceId.length > MAX_DEVICE_ID || (deviceId === '' && options.requireApproval)) {
      refuse(reply, 400, FILE_MESSAGES.noDevice);
      return null;
    }
    // Without approval the server is for this machine alone (see the exchange).
    if (!options.requireApproval && PROXY_HEADERS.some((name) => request.headers[name])) {
      refuse(reply, 403, PROXIED_WITHOUT_APPROVAL);
      return null;
    }
    const role = await store.roleOf(deviceId, options.requireApproval);
    if (role === null) {
      refuse(reply, 403, notApprovedMessage(deviceId));
      return null;
    }
    if (writes && role === 'viewer') {
      refuse(reply, 403, FILE_MESSAGES.viewer);
      return null;
    }
    const files = await app.schoolFiles(deviceId);
    if (files === null) {
      refuse(reply, 403, notApprovedMessage(deviceId));
      return null;
    }
    return { hash, deviceId, files };
  };

  /** How many bytes of an unfinished upload are held: what a cut upload goes on from. */
  const heldOf = async (files: SchoolFiles, hash: string) =>
    String((await files.unfinished(hash))?.held ?? 0);

  app.head<FileRoute>(FILE_PATH, { schema, attachValidation: true }, async (request, reply) => {
    const admitted = await admit(request, reply, false);
    if (admitted === null) return reply;
    const { files } = admitted;
    const file = await files.held(admitted.hash);
    if (file === null) {
      // A length, so that the connection is kept for the next question.
      return reply
        .code(404)
        .headers({ 'upload-offset': await heldOf(files, admitted.hash), 'content-length': '0' })
        .send();
    }
    return reply
      .headers({
        'content-type': file.type,
        'content-length': String(file.size),
        'upload-offset': String(file.size),
        etag: `"${admitted.hash}"`,
      })
      .send();
  });

  app.get<FileRoute>(
    FILE_PATH,
    { schema, attachValidation: true, exposeHeadRoute: false },
    async (request, reply) => {
      const admitted = await admit(request, reply, false);
      if (admitted === null) return reply;
      const { hash, files } = admitted;
      const file = await files.withBody(hash);
      if (file === null) {
        reply.header('upload-offset', await heldOf(files, hash));
        return refuse(reply, 404, FILE_MESSAGES.notHeld);
      }
      // The type told is the one the stored bytes show, whatever was declared for them.
      const type = sniffType(file.body);
      if (type === null) throw new Error(`stored file ${hash} is of no known type`);
      reply.headers({
        'cache-control': FILE_CACHE_CONTROL,
        etag: `"${hash}"`,
        'cross-origin-resource-policy': 'same-origin',
      });
      if (request.headers['if-none-match'] === `"${hash}"`) return reply.code(304).send();
      return reply
        .headers({
          'content-type': type,
          'content-disposition': contentDisposition(hash, type, request.query.name),
        })
        .send(file.body);
    },
  );

  app.put<FileRoute>(FILE_PATH, { schema, attachValidation: true }, async (request, reply) => {
    // A refusal given before the body is read does not keep the connection for another request.
    reply.header('connection', 'close');
    const admitted = await admit(request, reply, true);
    if (admitted === null) return reply;
    const { hash, deviceId, files } = admitted;
    const type = declaredType(request.headers['content-type']);
    if (type === null) return refuse(reply, 415, FILE_MESSAGES.typeNotAllowed);
    const range = uploadRange(request.headers);
    if (range === 'no length') return refuse(reply, 411, FILE_MESSAGES.noLength);
    if (range === 'bad range') return refuse(reply, 400, FILE_MESSAGES.badRange);
    if (range.size > maxFileBytes) {
      return refuse(reply, 413, tooLargeMessage(range.size));
    }

    const held = await files.held(hash);
    if (held !== null) {
      await discardBody(request.raw);
      reply.removeHeader('connection');
      return fileAnswer(hash, held);
    }
    const unfinished = await files.unfinished(hash);
    const continues =
      unfinished !== null && unfinished.size === range.size && unfinished.type === type;
    const heldBytes = continues ? unfinished.held : 0;
    if (range.start > heldBytes) {
      reply.header('upload-offset', String(unfinished?.held ?? 0));
      return refuse(reply, 409, conflictMessage(unfinished?.held ?? 0));
    }
    if (inFlight + range.length > inFlightLimit) {
      return refuse(reply, 503, FILE_MESSAGES.busy);
    }

    inFlight += range.length;
    let outcome: PieceOutcome;
    let whole: boolean;
    try {
      const received = await receiveBody(request.raw, range.length);
      whole = received.whole;
      if (whole) reply.removeHeader('connection');
      // A cut body is kept as far as it came, so that the device goes on from there.
      outcome = await files.keep({
        hash,
        type,
        size: range.size,
        start: range.start,
        bytes: received.bytes,
        deviceId,
        nowMs: Date.now(),
      });
    } catch (error) {
      if (error instanceof DiskFullError) {
        request.log.error("The data folder's disk is full: a file was refused, nothing stored.");
        return refuse(reply, 507, FILE_MESSAGES.diskFull);
      }
      if (error instanceof DatabaseBusyError) return refuse(reply, 503, FILE_MESSAGES.locked);
      throw error;
    } finally {
      inFlight -= range.length;
    }
    if (!whole && outcome.kind !== 'held' && outcome.kind !== 'stored') {
      return refuse(reply, 400, FILE_MESSAGES.badLength);
    }
    return answerOutcome(reply, hash, outcome);
  });
}

function answerOutcome(reply: FastifyReply, hash: string, outcome: PieceOutcome) {
  switch (outcome.kind) {
    case 'held':
      return reply.code(200).send(fileAnswer(hash, outcome.file));
    case 'stored':
      return reply.code(201).send(fileAnswer(hash, outcome.file));
    case 'kept':
      return reply
        .code(202)
        .header('upload-offset', String(outcome.held))
        .send({ success: true, complete: false, offset: outcome.held });
    case 'conflict':
      reply.header('upload-offset', String(outcome.held));
      return refuse(reply, 409, conflictMessage(outcome.held));
    case 'refused': {
      const [status, message] = faultAnswer(outcome.fault);
      return refuse(reply, status, message);
    }
  }
}

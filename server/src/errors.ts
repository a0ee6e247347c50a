/*
 * Turns a failed request into a small JSON answer with a Persian message for the app's user.
 * Errors raised inside Fastify go through the handler built by `errorHandler`, which passes on the
 * messages of known refusals and picks one by status, error code or schema fault for the rest.
 * Requests that Node's HTTP parser rejects have no reply object, so `clientErrorHandler` writes
 * the whole response to the socket by hand. Both keep inner error text out of the general answers.
 */
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { DiskFullError } from './db/disk_full';
import { DatabaseBusyError } from './db/write_queue';
import { Refusal, sizeText } from './sync/input/body_reader';

export interface FailureAnswer {
  success: false;
  message: string;
}

/**
 * Keyed by JSON Schema type names; a type not listed is shown under its own name.
 */
const TYPE_NAMES: Record<string, string> = {
  object: 'شیء JSON',
  array: 'آرایه',
  string: 'متن',
  integer: 'عدد صحیح',
  number: 'عدد',
  boolean: 'درست یا نادرست',
};

const INTERNAL = 'خطای داخلی سرور؛ چیزی ذخیره نشد. دوباره تلاش کنید.';
const INVALID = 'درخواست نامعتبر است.';

/** The first schema fault, told in the words the app's user reads. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  context: string | undefined,
): string {
  // Only the first fault is told, and an empty list gives the general message.
  const fault = errors[0];
  if (fault === undefined) return INVALID;
  // The path is a JSON pointer: `/push_transactions/0/id` becomes `push_transactions/0/id`. An
  // empty one means the fault lies with the whole value, such as the body itself.
  const path = fault.instancePath.replace(/^\//, '');
  const where = path === '' ? (context === 'body' ? 'بدنهٔ درخواست' : 'درخواست') : `«${path}»`;
  const { type, missingProperty } = fault.params;
  if (fault.keyword === 'type' && typeof type === 'string') {
    return `${where} باید ${TYPE_NAMES[type] ?? type} باشد.`;
  }
  // The path here is that of the object lacking the key, so the key comes from `params`. A body
  // without `device_id` has an empty path and is told as the body lacking «device_id».
  if (fault.keyword === 'required' && typeof missingProperty === 'string') {
    return `${where} کلید «${missingProperty}» را ندارد.`;
  }
  if (fault.keyword === 'minLength') return `${where} نباید خالی باشد.`;
  return `${where} نامعتبر است.`;
}

/** The Persian words for a refusal; nothing of the request (its address, its bytes) is echoed. */
function refusalMessage(error: FastifyError, status: number, bodyLimit: number): string {
  // Fastify's own codes come first, being more exact than the status checks below.
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `حجم درخواست از حد مجاز (${sizeText(bodyLimit)}) بیشتر است.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'نوع محتوای درخواست باید application/json باشد.';
    case 'FST_ERR_BAD_URL':
      return 'نشانی درخواست نامعتبر است.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'طول بدنهٔ درخواست با سرآیند Content-Length نمی‌خواند.';
  }
  if (error.validation) return validationMessage(error.validation, error.validationContext);
  if (status === 404) return 'این آدرس روی سرور وجود ندارد.';
  if (status === 408) return 'درخواست در زمان مجاز کامل نرسید.';
  return INVALID;
}

/** Every failure becomes `{ success: false, message }`; no stack trace or inner detail leaves. */
export function errorHandler(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal || error instanceof DatabaseBusyError) {
      const status = error instanceof Refusal ? error.status : error.statusCode;
      // A device refused for its clock learns from the server's how far off it is.
      const serverNowMs = error instanceof Refusal ? error.serverNowMs : undefined;
      // `server_now` is left out entirely unless the refusal carries a time.
      return reply.code(status).send({
        success: false,
        message: error.message,
        ...(serverNowMs === undefined ? {} : { server_now: new Date(serverNowMs).toISOString() }),
      });
    }
    if (error instanceof DiskFullError) {
      request.log.error("The data folder's disk is full: an exchange was refused, nothing stored.");
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    // A status that is missing or outside 400 to 599 counts as 500: 404 stays 404, while 302
    // becomes 500.
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // Logged in full, because the client gets only the fixed text of `INTERNAL` for these.
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? INTERNAL : refusalMessage(error, status, bodyLimit);
    return reply.code(status).send({ success: false, message } satisfies FailureAnswer);
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'درخواست در زمان مجاز کامل نرسید.'],
  HPE_HEADER_OVERFLOW: [431, 'سرآیندهای درخواست بیش از حد بزرگ است.'],
};

/** Requests Node cannot even read as HTTP (malformed, too slow): answered, then the socket closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // The other side has gone or the socket is already closed, so there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A code that is missing or not in the table gives 400 with the general message.
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, INVALID];
  const body = JSON.stringify({ success: false, message } satisfies FailureAnswer);
  // The length must be counted in bytes: Persian letters take two each in UTF-8, so the string's
  // length would cut the JSON short.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

export interface FailureAnswer {
  success: false;
  message: string;
}

const TYPE_NAMES: Record<string, string> = {
  object: 'شیء JSON',
  array: 'آرایه',
  string: 'متن',
  integer: 'عدد صحیح',
  number: 'عدد',
  boolean: 'درست یا نادرست',
};

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} مگابایت`
    : `${Math.ceil(bytes / 1024)} کیلوبایت`;
}

/** The first schema fault, told in the words the app's user reads. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const fault = errors[0];
  if (fault === undefined) return 'درخواست نامعتبر است.';
  const path = fault.instancePath.replace(/^\//, '');
  const where = path === '' ? (context === 'body' ? 'بدنهٔ درخواست' : 'درخواست') : `«${path}»`;
  const { type, missingProperty } = fault.params;
  if (fault.keyword === 'type' && typeof type === 'string') {
    return `${where} باید ${TYPE_NAMES[type] ?? type} باشد.`;
  }
  if (fault.keyword === 'required' && typeof missingProperty === 'string') {
    return `${where} کلید «${missingProperty}» را ندارد.`;
  }
  if (fault.keyword === 'minLength') return `${where} نباید خالی باشد.`;
  return `درخواست نامعتبر است: ${context ?? ''}${fault.instancePath} ${fault.message ?? ''}`.trim();
}

/** Every failure becomes `{ success: false, message }`; no stack trace or inner detail leaves. */
export function errorHandler(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let message: string;
    if (status >= 500) {
      request.log.error(error);
      message = 'خطای داخلی سرور؛ چیزی ذخیره نشد. دوباره تلاش کنید.';
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = `حجم درخواست از حد مجاز (${sizeText(bodyLimit)}) بیشتر است.`;
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = 'نوع محتوای درخواست باید application/json باشد.';
    } else if (error.validation) {
      message = validationMessage(error.validation, error.validationContext);
    } else {
      message = error.message;
    }
    reply.code(status).send({ success: false, message } satisfies FailureAnswer);
  };
}

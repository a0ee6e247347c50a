// What a device is told when the server refuses a file; the app shows the message as it is.
import { sizeText } from '../sync/input/body_reader';
import type { FileFault } from './file_types';
import { MAX_FILE_BYTES, MAX_IMAGE_PIXELS } from './file_types';

/**
 * Ends in its own full stop, so text put after it must begin a new sentence.
 */
const NOTHING_KEPT = 'چیزی ذخیره نشد.';

export const FILE_MESSAGES = {
  notAHash:
    'نشانی فایل نامعتبر است: نام فایل باید هش SHA-256 محتوای آن (64 نویسهٔ 0 تا 9 و a تا f) باشد.',
  noDevice: 'شناسهٔ دستگاه همراه درخواست نیامده است (سرآیند x-device-id).',
  viewer:
    `این دستگاه نقش «فقط مشاهده» دارد و نمی‌تواند پیوست بفرستد؛ ${NOTHING_KEPT} ` +
    `مدیر سرور می‌تواند نقش دستگاه را تغییر دهد.`,
  typeNotAllowed: `فقط عکس JPEG، PNG یا WebP و فایل PDF پذیرفته می‌شود؛ ${NOTHING_KEPT}`,
  noLength: `اندازهٔ فایل در درخواست نیامده است (Content-Length یا Content-Range)؛ ${NOTHING_KEPT}`,
  badRange: `سرآیند Content-Range درخواست نامعتبر است؛ ${NOTHING_KEPT}`,
  badLength: `بدنهٔ درخواست با اندازهٔ اعلام‌شده نمی‌خواند؛ ${NOTHING_KEPT}`,
  busy: `سرور هم‌اکنون سرگرم دریافت فایل‌های دیگر است؛ ${NOTHING_KEPT} کمی بعد دوباره بفرستید.`,
  locked: `پایگاه دادهٔ سرور را برنامهٔ دیگری قفل کرده است؛ ${NOTHING_KEPT} کمی بعد دوباره بفرستید.`,
  diskFull: `دیسک سرور پر است؛ ${NOTHING_KEPT} مدیر سرور باید روی دیسک سرور جا باز کند.`,
  notHeld: `این فایل هنوز به سرور نرسیده است.`,
} as const;

/**
 * Both sizes go through sizeText so that they read alike, and the limit follows MAX_FILE_BYTES (5
 * * 1024 * 1024 = 5,242,880 bytes).
 */
export const tooLargeMessage = (size: number) =>
  `حجم فایل (${sizeText(size)}) از حد مجاز (${sizeText(MAX_FILE_BYTES)}) بیشتر است؛ ${NOTHING_KEPT}`;

/**
 * `held` is a count and also the offset to go on from: with 4096 bytes held, offsets 0 to 4095 are
 * there and the next piece starts at 4096.
 */
export const conflictMessage = (held: number) =>
  `سرور از این فایل ${held} بایت دارد و بارگذاری باید از همان‌جا ادامه یابد؛ ${NOTHING_KEPT}`;

/**
 * The Record type makes a fault newly added to FileFault fail type checking until it has an answer
 * here. 415 is for content of a type not accepted or not the one declared, 422 for content of the
 * right type that still cannot be kept. 'hash differs' asks for the file again because planKeep
 * drops the whole upload on it, so the next try starts from 0.
 */
const FAULTS: Record<FileFault | 'hash differs', [status: number, message: string]> = {
  'not allowed': [
    415,
    `محتوای فایل عکس JPEG، PNG، WebP یا فایل PDF نیست (نوع فایل از روی محتوای آن سنجیده می‌شود، نه از نامش)؛ ${NOTHING_KEPT}`,
  ],
  'type differs': [415, `محتوای فایل با نوعی که برایش اعلام شده است نمی‌خواند؛ ${NOTHING_KEPT}`],
  'unreadable image': [422, `سرآیند تصویر خوانا نیست؛ ${NOTHING_KEPT}`],
  'too many pixels': [
    422,
    `ابعاد تصویر بی‌اندازه بزرگ است (بیش از ${MAX_IMAGE_PIXELS / 1_000_000} مگاپیکسل)؛ ${NOTHING_KEPT}`,
  ],
  'hash differs': [
    422,
    `محتوای فایل با هش نامش نمی‌خواند (ناقص یا دگرگون رسیده است)؛ ${NOTHING_KEPT} دوباره بفرستید.`,
  ],
};

/** The status and the words of a file refused for what its bytes are. */
export function faultAnswer(fault: FileFault | 'hash differs'): [status: number, message: string] {
  // Gives out the table's own array, not a copy, so callers must not change it.
  return FAULTS[fault];
}

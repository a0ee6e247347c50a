/** The disk (or the quota) of the data folder has no room left: SQLite's SQLITE_FULL, or ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === 'SQLITE_FULL' || error.code === 'ENOSPC' || error.code === 'EDQUOT';
}

/** A write refused for lack of space: nothing of it was stored. */
export class DiskFullError extends Error {
  // 200, as for the other refusals, so that the app shows the message instead of a status code.
  readonly statusCode = 200;
  constructor() {
    super(
      'دیسک سرور پر است؛ چیزی ذخیره نشد. مدیر سرور باید روی دیسک سرور جا باز کند، سپس دوباره سینک کنید.',
    );
  }
}

export const DISK_FULL_AT_START =
  "The server could not start: the data folder's disk is full. Free some space on it, then start it again.\n" +
  'سرور اجرا نشد: دیسک پوشهٔ داده‌ها پر است. روی آن جا باز کنید و سرور را دوباره اجرا کنید.';

import { httpRequest } from '../platform/http';
import type { StorageService } from './storage_service';

export const OTA_TIMEOUT_MS = 5_000;
export const CURRENT_VERSION = '1.0.0';
export const CURRENT_BUILD = 1;
const LOG_PREFIX = '[OTA Service] خطا در بررسی بروزرسانی: ';

/** What the server says of the newest Android build. */
export interface OtaInfo {
  hasUpdate: boolean;
  latestVersion: string;
  releaseDate: string;
  changelog: string[];
  fullDownloadUrl: string;
  fileSizeFormatted: string;
}

/** The screen that shows the update dialog; the navigation shell gives it. */
export interface UpdateDialogContext {
  openUpdateDialog(info: OtaInfo): void;
}

/**
 * The update address: the server address's scheme, host and non-default port, its path up to
 * the first "/api/" (or "/morvelta" when it has none), then the update check's own path.
 */
export function buildUpdateUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  const scheme = url.protocol.replace(/:$/, '');
  const port = url.port === '' ? '' : `:${url.port}`;
  const apiAt = url.pathname.indexOf('/api/');
  const prefix = apiAt >= 0 ? url.pathname.slice(0, apiAt) : '/morvelta';
  return (
    `${scheme}://${url.hostname}${port}${prefix}` +
    `/api/ota.php?platform=android&current_version=${CURRENT_VERSION}&current_build=${CURRENT_BUILD}`
  );
}

class OtaFormatError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new OtaFormatError(`"${key}" باید متن باشد`);
  return value;
}

function readInfo(answer: Record<string, unknown>): OtaInfo {
  const hasUpdate = answer.has_update === true;
  const latestVersion = optionalText(answer, 'latest_version', CURRENT_VERSION);
  const latestBuild = answer.latest_build;
  if (latestBuild !== undefined && latestBuild !== null && !Number.isInteger(latestBuild)) {
    throw new OtaFormatError('"latest_build" باید عدد صحیح باشد');
  }
  const releaseDate = optionalText(answer, 'release_date', '');
  const changelog: string[] = [];
  if (Array.isArray(answer.changelog)) {
    for (const entry of answer.changelog) {
      if (typeof entry !== 'string')
        throw new OtaFormatError('"changelog" باید فهرستی از متن‌ها باشد');
      changelog.push(entry);
    }
  }
  const android = isObject(answer.android) ? answer.android : {};
  return {
    hasUpdate,
    latestVersion,
    releaseDate,
    changelog,
    fullDownloadUrl: optionalText(android, 'full_download_url', ''),
    fileSizeFormatted: optionalText(android, 'file_size_formatted', ''),
  };
}

/** Asks the school server whether a newer Android build exists. Nothing is downloaded. */
export class OtaService {
  private readonly timeoutMs: number;

  constructor(
    private readonly storageService: StorageService,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? OTA_TIMEOUT_MS;
  }

  /** The server's answer, or `null` when the check failed or the server did not confirm it. */
  async checkUpdate(): Promise<OtaInfo | null> {
    try {
      const address = buildUpdateUrl(await this.storageService.getServerUrl());
      const answer = await httpRequest(address, { method: 'GET', timeoutMs: this.timeoutMs });
      if (answer.status !== 200) return null;
      const decoded: unknown = JSON.parse(answer.body);
      if (!isObject(decoded)) throw new OtaFormatError('پاسخ سرور شیء JSON نیست');
      if (decoded.success !== true) return null;
      return readInfo(decoded);
    } catch (error) {
      console.debug(LOG_PREFIX + (error instanceof Error ? error.message : String(error)));
      return null;
    }
  }

  /** Opens the update dialog over the given screen and returns at once. */
  showUpdateDialog(context: UpdateDialogContext, info: OtaInfo): void {
    context.openUpdateDialog(info);
  }
}

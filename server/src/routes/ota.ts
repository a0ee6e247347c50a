/*
 * Answers an app's update check from the release manifest in the data folder. Each request reads
 * the manifest, then either reports that none exists, reports that it is unreadable, or compares
 * its build number with the one the app sent. Nothing is kept between requests, so a replaced
 * manifest counts from the next check on.
 */
import type { FastifyInstance } from 'fastify';
import { readManifest } from '../ota/release_manifest';

export interface OtaRouteOptions {
  dataDir: string;
}

/**
 * Nothing is required and the build stays a string, so an odd value such as "abc" reaches
 * reportedBuild instead of failing validation.
 */
const querystringSchema = {
  type: 'object',
  properties: {
    platform: { type: 'string' },
    current_version: { type: 'string' },
    current_build: { type: 'string' },
  },
} as const;

/**
 * Fastify serializes by this schema and drops properties it does not list, so a new manifest field
 * must be added here to reach the app.
 */
const answerSchema = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    has_update: { type: 'boolean' },
    latest_version: { type: 'string' },
    latest_build: { type: 'integer' },
    release_date: { type: 'string' },
    changelog: { type: 'array', items: { type: 'string' } },
    android: {
      type: 'object',
      properties: {
        full_download_url: { type: 'string' },
        file_size_formatted: { type: 'string' },
      },
    },
  },
} as const;

/** A build number the app reports; anything else counts as 0, so that it is offered the release. */
export function reportedBuild(text: string | undefined): number {
  // Fifteen digits stay below 2^53, so Number is exact. "-1", "1.5" and an empty text fail the
  // pattern and give 0.
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

export default async function otaRoutes(app: FastifyInstance, options: OtaRouteOptions) {
  app.get<{ Querystring: { platform?: string; current_version?: string; current_build?: string } }>(
    '/api/ota.php',
    { schema: { querystring: querystringSchema, response: { 200: answerSchema } } },
    async (request) => {
      const result = await readManifest(options.dataDir);
      if (result.kind === 'missing') return { success: true, has_update: false };
      if (result.kind === 'invalid') {
        // The precise reason goes to the log only; the app gets a general message, with status
        // 200.
        request.log.error({ reason: result.reason }, 'release manifest unreadable');
        return { success: false, message: 'اطلاعات نسخهٔ جدید روی سرور خوانا نیست.' };
      }
      const { manifest } = result;
      // Only Android builds are published; an app that names no platform is taken as Android.
      const platform = (request.query.platform ?? 'android').toLowerCase();
      // Strictly greater: an app already on the published build is not offered it again.
      const hasUpdate =
        platform === 'android' &&
        manifest.latest_build > reportedBuild(request.query.current_build);
      return { success: true, has_update: hasUpdate, ...manifest };
    },
  );
}

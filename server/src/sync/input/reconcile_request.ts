import { type BucketDigests, readDigestText } from '@niusar/shared/record_digest';

/** Records a device may ask for by `id` in one request. */
export const MAX_WANTED = 2_000;

/**
 * What a device asks of reconciliation: to compare digests, to be sent records by `id`, or
 * both. Both fields are optional and new: a request without them (an older app) is as before,
 * and a value that is not of the expected form is left out rather than refused.
 */
export interface ReconcileRequest {
  digests: BucketDigests | null;
  want: string[];
}

export function readReconcileRequest(body: Record<string, unknown>): ReconcileRequest | undefined {
  const digests = readDigestText(body.reconcile_digests);
  const asked = body.reconcile_want;
  const want = Array.isArray(asked)
    ? asked.slice(0, MAX_WANTED).filter((id): id is string => typeof id === 'string')
    : [];
  if (digests === null && want.length === 0) return undefined;
  return { digests, want };
}

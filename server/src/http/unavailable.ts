import { ApiError } from './errors.ts';

/**
 * How long a client is told to wait after a refusal that is this instance's
 * passing state (database away or slow, too much waiting work, shutting
 * down): short, since another instance or a moment may answer.
 */
export const RETRY_AFTER_SECONDS = 5;

/** A 503 with Retry-After: the request may be made again as it is. */
export function unavailable(message: string, retryAfterSeconds = RETRY_AFTER_SECONDS): ApiError {
  return new ApiError(503, message, { 'retry-after': String(retryAfterSeconds) });
}

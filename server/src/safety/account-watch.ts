// Bans and deletions reach every server within a couple of seconds: each one
// reads the account changes made since it last looked, by any instance or by
// the moderation command, and drops what it holds of those people.
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseOutage } from '../availability/database-outage.ts';
import type { Storage } from '../storage/storage.ts';

const EVERY_MS = 1_000;
// Changes stamped by a clock a little behind this one are still seen.
const OVERLAP_MS = 5_000;

export function watchAccounts(storage: Storage, log: FastifyBaseLogger, outage: DatabaseOutage, now: () => number = Date.now): () => void {
  let since = now() - OVERLAP_MS;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    const looked = now();
    storage.safety
      .accountChangesSince(since)
      .then(async (changes) => {
        for (const change of changes) await storage.safety.announce(change.userId);
        since = looked - OVERLAP_MS;
      })
      .catch((err: unknown) => outage.warnUnlessUnavailable(log, err, 'account changes not read'))
      .finally(() => (busy = false));
  }, EVERY_MS).unref();
  return () => clearInterval(timer);
}

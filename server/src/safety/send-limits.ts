// How fast one person may send: a short burst limit that stops a flood at
// once, and a daily ceiling that stops a slow one. Counted in the storage's
// attempt log by user id, so that every instance on one database counts the
// same sends, whichever of them took each.
import type { Settings } from '../config.ts';
import { RateLimiter } from '../sign-in/rate-limit.ts';
import type { AttemptLog } from '../storage/storage.ts';

const DAY_MS = 86_400_000;

export interface SendRefusal {
  retryAfterSeconds: number;
  message: string;
}

export class SendLimits {
  private readonly burst: RateLimiter;
  private readonly daily: RateLimiter;

  constructor(
    log: AttemptLog,
    private readonly settings: Pick<Settings, 'sendLimitBurst' | 'sendBurstWindowMs' | 'sendLimitPerDay'>,
  ) {
    this.burst = new RateLimiter(log, 'sends burst', settings.sendLimitBurst, settings.sendBurstWindowMs);
    this.daily = new RateLimiter(log, 'sends day', settings.sendLimitPerDay, DAY_MS);
  }

  /** Counts a send by `userId`; null when it may go, else why not and for how long. */
  async admit(userId: number, now: number): Promise<SendRefusal | null> {
    const key = String(userId);
    // Both counted at once (one round to the attempt log, which counts hits
    // asked together in one commit); a send refused by one is taken back
    // from the other, so refused sends cost nothing against either.
    const [inBurst, inDay] = await Promise.all([this.burst.hit(key, now), this.daily.hit(key, now)]);
    if (!inBurst) {
      if (inDay) await this.daily.forgive(key, now);
      const retryAfterSeconds = await this.burst.retryAfterSeconds(key, now);
      return { retryAfterSeconds, message: `Estás enviando mensajes demasiado deprisa. Espera ${retryAfterSeconds} s y vuelve a probar.` };
    }
    if (!inDay) {
      await this.burst.forgive(key, now);
      const retryAfterSeconds = await this.daily.retryAfterSeconds(key, now);
      return {
        retryAfterSeconds,
        message: `Has enviado ${this.settings.sendLimitPerDay} mensajes en 24 horas, el máximo. Podrás escribir de nuevo en ${waitText(retryAfterSeconds)}.`,
      };
    }
    return null;
  }

  /** Takes back a send counted at `at` that was not stored after all. */
  async forgive(userId: number, at: number): Promise<void> {
    const key = String(userId);
    await this.burst.forgive(key, at);
    await this.daily.forgive(key, at);
  }
}

/** "3 h 20 min", "12 min", "40 s": a wait a person reads at a glance. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

// How fast one person may send: a short burst limit that stops a flood at
// once, and a daily ceiling that stops a slow one. Counted in the storage's
// attempt log by user id, so that every instance on one database counts the
// same sends, whichever of them took each.
import type { Settings } from '../config.ts';
import type { AttemptLog, AttemptWindow, SendCount } from '../storage/storage.ts';

const DAY_MS = 86_400_000;

export interface SendRefusal {
  retryAfterSeconds: number;
  message: string;
}

export class SendLimits {
  /** The burst first: a flood is told to slow down before it is told of the day. */
  private readonly windows: readonly AttemptWindow[];

  constructor(
    private readonly log: AttemptLog,
    private readonly settings: Pick<Settings, 'sendLimitBurst' | 'sendBurstWindowMs' | 'sendLimitPerDay'>,
  ) {
    this.windows = [
      { limit: settings.sendLimitBurst, windowMs: settings.sendBurstWindowMs },
      { limit: settings.sendLimitPerDay, windowMs: DAY_MS },
    ];
    for (const w of this.windows) log.keepFor(w.windowMs);
  }

  /**
   * What a send by `userId` is counted against: one attempt in both
   * windows (one row and one set of counts), counted by the write that
   * stores the message, so that a send refused by either window, or not
   * stored, is counted in neither.
   */
  countOf(userId: number): SendCount {
    return { key: keyOf(userId), windows: this.windows };
  }

  /** What a send refused by window `window` (of countOf's) at `now` is told. */
  async refusal(userId: number, window: number, now: number): Promise<SendRefusal> {
    const retryAfterSeconds = await this.log.retryAfterSeconds(keyOf(userId), this.windows[window]!.windowMs, now);
    if (window === 0) return { retryAfterSeconds, message: `Estás enviando mensajes demasiado deprisa. Espera ${retryAfterSeconds} s y vuelve a probar.` };
    return {
      retryAfterSeconds,
      message: `Has enviado ${this.settings.sendLimitPerDay} mensajes en 24 horas, el máximo. Podrás escribir de nuevo en ${waitText(retryAfterSeconds)}.`,
    };
  }
}

/** The attempt log's key of a person's sends. */
const keyOf = (userId: number) => `sends:${userId}`;

/** "3 h 20 min", "12 min", "40 s": a wait a person reads at a glance. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

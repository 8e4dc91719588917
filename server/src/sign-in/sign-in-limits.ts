// How password guessing is slowed without letting strangers lock an owner
// out. Three counts, kept in the storage's attempt log (so that every
// instance on one database counts alike):
// - every password attempt from one address, so one machine cannot guess
//   at many accounts;
// - failures for one e-mail from one address, so one machine cannot keep
//   guessing at one account;
// - failures for one e-mail from all addresses, a much higher ceiling over a
//   longer window for the guesser spread over many addresses. Addresses the
//   account has signed in from lately are exempt, so that strangers' failures
//   never lock the owner out where they usually sign in.
import type { Settings } from '../config.ts';
import { RateLimiter } from './rate-limit.ts';
import type { AttemptLog } from '../storage/storage.ts';

/** How long a successful sign-in exempts its address from the per-e-mail ceiling. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

export interface Attempt {
  readonly emailId: string;
  readonly address: string;
  readonly at: number;
  readonly countedForEmail: boolean;
}

export type Admission = { attempt: Attempt } | { retryAfterSeconds: number };

export class SignInLimits {
  private readonly perAddress: RateLimiter;
  private readonly perEmailAddress: RateLimiter;
  private readonly perEmail: RateLimiter;

  constructor(
    private readonly log: AttemptLog,
    settings: Pick<Settings, 'loginLimitPerAddress' | 'loginLimitPerEmailAddress' | 'loginWindowMs' | 'loginLimitPerEmail' | 'loginEmailWindowMs'>,
  ) {
    this.perAddress = new RateLimiter(log, 'sign-in address', settings.loginLimitPerAddress, settings.loginWindowMs);
    this.perEmailAddress = new RateLimiter(log, 'sign-in failures e-mail address', settings.loginLimitPerEmailAddress, settings.loginWindowMs);
    this.perEmail = new RateLimiter(log, 'sign-in failures e-mail', settings.loginLimitPerEmail, settings.loginEmailWindowMs);
  }

  /**
   * Counts a password attempt before it is checked, so that parallel guesses
   * are counted too; settle() then takes back what a success should not cost.
   */
  async admit(emailId: string, address: string, now: number): Promise<Admission> {
    const pair = `${emailId}\n${address}`;
    if (!(await this.perAddress.hit(address, now))) return { retryAfterSeconds: await this.perAddress.retryAfterSeconds(address, now) };
    if (!(await this.perEmailAddress.hit(pair, now))) return { retryAfterSeconds: await this.perEmailAddress.retryAfterSeconds(pair, now) };
    const countedForEmail = !(await this.isKnown(pair, now));
    if (countedForEmail && !(await this.perEmail.hit(emailId, now))) {
      return { retryAfterSeconds: await this.perEmail.retryAfterSeconds(emailId, now) };
    }
    return { attempt: { emailId, address, at: now, countedForEmail } };
  }

  /** Only failures count against the e-mail; a success marks its address as known. */
  async settle(attempt: Attempt, succeeded: boolean): Promise<void> {
    if (!succeeded) return;
    const pair = `${attempt.emailId}\n${attempt.address}`;
    await this.perEmailAddress.forgive(pair, attempt.at);
    if (attempt.countedForEmail) await this.perEmail.forgive(attempt.emailId, attempt.at);
    await this.log.note(`known address:${pair}`, attempt.at);
  }

  private async isKnown(pair: string, now: number): Promise<boolean> {
    const at = await this.log.lastNoted(`known address:${pair}`);
    return at !== null && now - at < KNOWN_ADDRESS_MS;
  }
}

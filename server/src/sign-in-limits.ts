// How password guessing is slowed without letting strangers lock an owner
// out. Three counts, each in memory (a restart forgets them):
// - every password attempt from one address, so one machine cannot guess
//   at many accounts;
// - failures for one e-mail from one address, so one machine cannot keep
//   guessing at one account;
// - failures for one e-mail from all addresses, a much higher ceiling over a
//   longer window for the guesser spread over many addresses. Addresses the
//   account has signed in from lately are exempt, so that strangers' failures
//   never lock the owner out where they usually sign in.
import type { Settings } from './config.ts';
import { RateLimiter } from './rate-limit.ts';

/** How long a successful sign-in exempts its address from the per-e-mail ceiling. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;
/** Most remembered (account, address) pairs; the least recently used go first. */
const MAX_KNOWN_ADDRESSES = 100_000;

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
  private readonly known = new Map<string, number>();

  constructor(settings: Pick<Settings, 'loginLimitPerAddress' | 'loginLimitPerEmailAddress' | 'loginWindowMs' | 'loginLimitPerEmail' | 'loginEmailWindowMs'>) {
    this.perAddress = new RateLimiter(settings.loginLimitPerAddress, settings.loginWindowMs);
    this.perEmailAddress = new RateLimiter(settings.loginLimitPerEmailAddress, settings.loginWindowMs);
    this.perEmail = new RateLimiter(settings.loginLimitPerEmail, settings.loginEmailWindowMs);
  }

  /**
   * Counts a password attempt before it is checked, so that parallel guesses
   * are counted too; settle() then takes back what a success should not cost.
   */
  admit(emailId: string, address: string, now: number): Admission {
    const pair = `${emailId}\n${address}`;
    if (!this.perAddress.hit(address, now)) return { retryAfterSeconds: this.perAddress.retryAfterSeconds(address, now) };
    if (!this.perEmailAddress.hit(pair, now)) return { retryAfterSeconds: this.perEmailAddress.retryAfterSeconds(pair, now) };
    const countedForEmail = !this.isKnown(pair, now);
    if (countedForEmail && !this.perEmail.hit(emailId, now)) {
      return { retryAfterSeconds: this.perEmail.retryAfterSeconds(emailId, now) };
    }
    return { attempt: { emailId, address, at: now, countedForEmail } };
  }

  /** Only failures count against the e-mail; a success marks its address as known. */
  settle(attempt: Attempt, succeeded: boolean): void {
    if (!succeeded) return;
    const pair = `${attempt.emailId}\n${attempt.address}`;
    this.perEmailAddress.forgive(pair, attempt.at);
    if (attempt.countedForEmail) this.perEmail.forgive(attempt.emailId, attempt.at);
    this.known.delete(pair);
    this.known.set(pair, attempt.at);
    if (this.known.size > MAX_KNOWN_ADDRESSES) this.known.delete(this.known.keys().next().value!);
  }

  private isKnown(pair: string, now: number): boolean {
    const at = this.known.get(pair);
    return at !== undefined && now - at < KNOWN_ADDRESS_MS;
  }
}

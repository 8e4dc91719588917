/**
 * How long an exchange may take; a limit left out does not apply.
 *
 * - `headMs`: from handing the request over until the status line and headers
 *   have arrived. It also covers connecting, which fetch does not report apart.
 * - `idleMs`: while the body streams in, the longest wait for more data.
 * - `overallMs`: from the start of the exchange (token hook included) until
 *   the whole reply is read. A server that trickles a byte now and then keeps
 *   every other limit; this one still ends the exchange.
 *
 * Sending has no limit of its own: the bodies are small buffers that go out at once.
 */
export type TimeLimits = { headMs?: number; idleMs?: number; overallMs?: number };

/** Every `ApiService` request. */
export const ApiServiceLimits: TimeLimits = { headMs: 10_000, idleMs: 10_000, overallMs: 30_000 };

/** The registration post: no head or idle limit, but it does end. */
export const RegistrationLimits: TimeLimits = { overallMs: 60_000 };

/** A refusal that reaches the client as `{"success":false,"message":…}` with this status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More keys of the reply beside "success" and "message". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function refusal(message: string, extra: Record<string, unknown> = {}) {
  return { success: false as const, message, ...extra };
}

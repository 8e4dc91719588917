/** The database must answer a readiness check within this time. */
export const READY_WITHIN_MS = 1_000;

/** The promise's value, or 'late' once `ms` have passed without it. */
export async function settleWithin<T>(ms: number, promise: Promise<T>): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

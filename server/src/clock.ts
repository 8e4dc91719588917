/** Entries kept by a labeller before it starts afresh; a day of minutes is 1,440. */
const MAX_CACHED_MINUTES = 100_000;

/**
 * Formats instants as "HH:MM" (24-hour) in one time zone. Every zone in use
 * is offset by whole minutes, so one label serves a whole minute: a
 * conversation's reply formats each minute once instead of once per message.
 */
export function timeLabeller(timeZone: string): (at: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const byMinute = new Map<number, string>();
  return (at) => {
    const minute = Math.floor(at / 60_000);
    let label = byMinute.get(minute);
    if (label === undefined) {
      label = formatLabel(format, at);
      if (byMinute.size >= MAX_CACHED_MINUTES) byMinute.clear();
      byMinute.set(minute, label);
    }
    return label;
  };
}

function formatLabel(format: Intl.DateTimeFormat, at: number): string {
  let hour = '00';
  let minute = '00';
  for (const part of format.formatToParts(at)) {
    if (part.type === 'hour') hour = part.value;
    else if (part.type === 'minute') minute = part.value;
  }
  return `${hour}:${minute}`;
}

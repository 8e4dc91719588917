/** Formats instants as "HH:MM" (24-hour) in one time zone. */
export function timeLabeller(timeZone: string): (at: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return (at) => {
    let hour = '00';
    let minute = '00';
    for (const part of format.formatToParts(at)) {
      if (part.type === 'hour') hour = part.value;
      else if (part.type === 'minute') minute = part.value;
    }
    return `${hour}:${minute}`;
  };
}

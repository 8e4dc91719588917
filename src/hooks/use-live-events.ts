import { useEffect, useRef } from 'react';

import { liveEvents, type LiveListener } from '../services/live-events';

/** Keeps the app's live socket open while the calling screen is shown. */
export function useLiveConnection(): void {
  useEffect(() => liveEvents.hold(), []);
}

/** Calls the latest `listener` with each live event while the calling screen is shown. */
export function useLiveEvents(listener: LiveListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => liveEvents.subscribe((event) => latest.current(event)), []);
}

/** Whether the tab is shown now. */
export function isForeground(): boolean {
  return document.visibilityState === 'visible';
}

/** Calls the listener each time the tab is shown or hidden. */
export function subscribeForeground(listener: (foreground: boolean) => void): () => void {
  const onChange = () => listener(isForeground());
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** Runs main. On the phone at once, while the bundle is evaluated, as React Native expects. */
export function runMain(): void {
  (require('./main') as typeof import('./main')).main();
}

import { runMain } from './src/run-main';

// main (src/main.tsx) registers the app; a browser evaluates its code in steps first.
void runMain();

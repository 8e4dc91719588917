// `npm run bench [-- NAME ...]`: runs the benchmarks one after another (all of
// them, or the ones named), each printing its table and writing
// bench/results/NAME.json. Not part of `npm test`: figures, not pass/fail.
import { runConversation, runGrid } from './browser';
import { runBundles } from './bundles';
import { runFirstLoad } from './first-load';
import { runHotPaths } from './hot-paths';
import { runJson } from './json';
import { runLighthouse } from './lighthouse';
import { runLive } from './live';
import { runPostgres } from './postgres';
import { allowedCores, pinSelf, runServer } from './server';
import { runSignUpFlood } from './sign-up-flood';

const BENCHMARKS: Record<string, () => unknown> = {
  json: runJson,
  bundles: runBundles,
  server: runServer,
  postgres: runPostgres,
  'hot-paths': runHotPaths,
  'sign-up-flood': runSignUpFlood,
  grid: runGrid,
  conversation: runConversation,
  'first-load': runFirstLoad,
  lighthouse: runLighthouse,
  live: runLive,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  // The load benchmarks move this process to the cores they leave to the
  // load; each next one starts again from all of them.
  const cores = allowedCores().join(',');
  for (const name of asked.length > 0 ? asked : Object.keys(BENCHMARKS)) {
    const started = Date.now();
    if (cores !== '') pinSelf(cores);
    await BENCHMARKS[name]!();
    console.log(`[${name}: ${((Date.now() - started) / 1000).toFixed(0)} s]`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// Runs a benchmark inside the Hermes VM from the npm package hermes-engine-cli
// (an interpreter without a JIT, as on the phone). Its Hermes is older than
// the phone's and has no class syntax, so the entry is bundled with esbuild
// (the reference server's copy) and its classes lowered by Babel first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT, SERVER_DIR } from './server-modules';

const fromRoot = createRequire(path.join(REPO_ROOT, 'package.json'));
const fromServer = createRequire(path.join(SERVER_DIR, 'package.json'));

export function hermesBinary(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('the Hermes benchmark needs linux-x64');
  return path.join(path.dirname(fromRoot.resolve('hermes-engine-cli/package.json')), 'linux64-bin', 'hermes');
}

// The one esbuild call used here; esbuild's own types live in the server's package.
type Esbuild = {
  buildSync(options: { entryPoints: string[]; bundle: true; format: 'iife'; target: string; write: false }): { outputFiles: Array<{ text: string }> };
};

/** The entry and what it imports as one script for the old Hermes; `globals` are set before it runs. */
export function hermesScript(entry: string, globals: Record<string, unknown>): string {
  const esbuild = fromServer('esbuild') as Esbuild;
  const babel = fromRoot('@babel/core') as typeof import('@babel/core');
  const bundle = esbuild.buildSync({ entryPoints: [entry], bundle: true, format: 'iife', target: 'esnext', write: false });
  const lowered = babel.transformSync(bundle.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    plugins: [fromRoot.resolve('@babel/plugin-transform-class-properties'), fromRoot.resolve('@babel/plugin-transform-classes')],
  });
  const prelude = Object.entries(globals).map(([name, value]) => `var ${name} = ${JSON.stringify(value)};\n`);
  return prelude.join('') + lowered!.code;
}

/** Compiles the script with -O, as the phone's bundle is, runs it and gives what it printed. */
export function runInHermes(script: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-hermes-'));
  try {
    const file = path.join(dir, 'bench.js');
    fs.writeFileSync(file, script);
    return execFileSync(hermesBinary(), ['-O', '-w', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

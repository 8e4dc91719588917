// How much work a core does while others are busy too. On a virtual machine
// (or any machine with shared caches and a shared power budget) a core may
// do less when its neighbours work, which no change to the server can
// undo: two instances then serve less than twice one even when nothing in
// them grows. A worker process pinned to each core runs a list's kind of
// work (records copied out of a block larger than a core's cache into a
// reply, the reply compressed by brotli at the lists' quality) for a fixed
// time and counts its rounds.
import { spawn } from 'node:child_process';

/**
 * The worker's program: prints the rounds it did per second over `seconds`
 * (the first argument). A text, run by `node -e`, so that it needs no file.
 */
const WORK = `
const zlib = require('node:zlib');
const seconds = Number(process.argv[1]);
const RECORDS = 10000, RECORD_BYTES = 128, PER_LIST = 500;
const block = Buffer.alloc(RECORDS * RECORD_BYTES);
for (let i = 0; i < RECORDS; i++) block.write('{"id":' + i + ',"username":"persona' + i + '","edad":' + (18 + (i % 60)) + ',"foto_perfil":"uploads/' + i + '.png","membership_level":0,"distance":', i * RECORD_BYTES, 'latin1');
const out = Buffer.alloc(PER_LIST * RECORD_BYTES);
const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 0, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 };
let seed = 7, rounds = 0;
const end = performance.now() + seconds * 1000;
while (performance.now() < end) {
  for (let r = 0; r < PER_LIST; r++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const from = (seed % RECORDS) * RECORD_BYTES;
    block.copy(out, r * RECORD_BYTES, from, from + RECORD_BYTES);
  }
  zlib.brotliCompressSync(out, { params });
  rounds++;
}
process.stdout.write(String(rounds / seconds));
`;

/** Runs a worker on each of `cores` at once; resolves with each one's rounds per second. */
export function coreSpeed(cores: readonly number[], seconds: number): Promise<number[]> {
  return Promise.all(
    cores.map(
      (core) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn('taskset', ['-c', String(core), process.execPath, '-e', WORK, String(seconds)], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`a core-speed worker ended with ${code}`))));
        }),
    ),
  );
}

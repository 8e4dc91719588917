// Starts, stops and restarts the reference server as a child process, and asks
// it about what it has stored.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

import type { Seed } from './fixture';

const repoRoot = path.resolve(__dirname, '..', '..');
const serverDir = path.join(repoRoot, 'server');
const script = path.join(__dirname, 'server-process.mjs');
const tsxLoader = path.join(serverDir, 'node_modules', 'tsx', 'dist', 'loader.mjs');

export type ServerOptions = {
  /** 0 for any free port; the browser tests give the port their web build points at. */
  port?: number;
  webDir?: string;
  seed?: Seed;
  /** Server settings for this run, e.g. `{ maxOnlineUsers: 10_000 }`. */
  settings?: Record<string, string | number | boolean>;
};

export type StoredMessage = { from: number; to: number; text: string };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class ReferenceServer {
  /** Base URL, no trailing slash. */
  url = '';
  /** Seeded people's ids by user name. */
  ids: Record<string, number> = {};
  readonly dataDir: string;

  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private port: number;

  private constructor(private readonly options: ServerOptions) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaro-e2e-data-'));
    this.port = options.port ?? 0;
  }

  /** A server on a fresh, empty data folder, seeded with `options.seed`. */
  static async start(options: ServerOptions = {}): Promise<ReferenceServer> {
    if (!fs.existsSync(tsxLoader)) {
      throw new Error(`the server's dependencies are missing (${tsxLoader}); run: npm --prefix server install`);
    }
    const server = new ReferenceServer(options);
    await server.launch();
    return server;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server again on the same port and data folder. */
  async restart(): Promise<void> {
    if (this.child) throw new Error('the server is already running');
    await this.launch();
  }

  /** Stops the server and waits until its process has ended. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    child.kill('SIGTERM');
    // A connection the browser keeps open must not hold the stop up.
    const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(forced);
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  countUsers(): Promise<number> {
    return this.query('countUsers') as Promise<number>;
  }

  userByEmail(email: string): Promise<{ id: number; username: string; position: { lat: number; lon: number } | null } | null> {
    return this.query('userByEmail', { email }) as never;
  }

  /** The messages between two users as stored, oldest first. */
  conversation(a: number, b: number): Promise<StoredMessage[]> {
    return this.query('conversation', { a, b }) as Promise<StoredMessage[]>;
  }

  markOnline(ids: number[]): Promise<void> {
    return this.query('markOnline', { ids }) as Promise<never>;
  }

  private query(query: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const child = this.child;
    if (!child?.stdin) return Promise.reject(new Error(`the server is not running (query ${query})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.stdin!.write(JSON.stringify({ id, query, ...args }) + '\n');
    });
  }

  private launch(): Promise<void> {
    const seed = JSON.stringify(this.options.seed ?? null);
    // A large seed (thousands of people) would not fit on a command line.
    const seedFile = seed.length > 64 * 1024 ? path.join(this.dataDir, 'seed.json') : undefined;
    if (seedFile) fs.writeFileSync(seedFile, seed);
    const options = JSON.stringify({
      port: this.port,
      dataDir: this.dataDir,
      webDir: this.options.webDir,
      settings: this.options.settings,
      ...(seedFile ? { seedFile } : { seed: this.options.seed }),
    });
    // The server's own tsconfig and node_modules apply when it runs from its folder.
    const child = spawn(process.execPath, ['--import', pathToFileURL(tsxLoader).href, script, options], {
      cwd: serverDir,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));

    return new Promise<void>((resolve, reject) => {
      const fail = (why: string) => reject(new Error(`the reference server did not start: ${why}\n${stderr}`));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail('no answer within 30 s');
      }, 30_000);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        for (const p of this.pending.values()) p.reject(new Error(`the server ended (${code ?? signal})\n${stderr}`));
        this.pending.clear();
        if (this.child === child) this.child = null;
        fail(`it ended with ${code ?? signal}`);
      });
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        let message: { ready?: { url: string; ids: Record<string, number> }; id?: number; result?: unknown; error?: string };
        try {
          message = JSON.parse(line);
        } catch {
          return; // not ours
        }
        if (message.ready) {
          clearTimeout(timer);
          this.url = message.ready.url;
          this.ids = message.ready.ids;
          this.port = Number(new URL(this.url).port);
          resolve();
          return;
        }
        const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id!);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.result);
      });
    });
  }
}

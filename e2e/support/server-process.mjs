// The reference server in a process of its own, for the browser tests and the
// app's integration test. The server is its own package with its own module
// setup, so it is never imported into Jest; Jest starts this script under the
// server's tsx instead (see reference-server.ts).
//
//   node --import <server's tsx> server-process.mjs '<options as JSON>'
//
// Options: { port, dataDir, webDir?, seed?: { users, messages? }, seedFile?,
// settings? }. seedFile names a JSON file holding the seed, for seeds too large
// for a command line (the benchmarks'); settings are server settings for this
// run (e.g. maxOnlineUsers). The seed is
// written only into an empty database, so a restart on the same data folder
// keeps what the run has stored. Once listening, one JSON line goes to stdout:
// { "ready": { "url", "ids": { username: id } } }. After that each JSON line on
// stdin is a query about the stored data, answered by one line
// { "id", "result" } or { "id", "error" }. SIGTERM (or stdin closing) stops the
// server and ends the process.
import fs from 'node:fs';
import readline from 'node:readline';

import { startServer } from '../../server/src/server.ts';
import { addMessages, markOnline, seedUsers } from '../../server/src/seeding/seed.ts';

const options = JSON.parse(process.argv[2] ?? '{}');
if (options.seedFile) options.seed = JSON.parse(fs.readFileSync(options.seedFile, 'utf8'));

function send(line) {
  process.stdout.write(JSON.stringify(line) + '\n');
}

const server = await startServer({
  port: options.port ?? 0,
  host: '127.0.0.1',
  dataDir: options.dataDir,
  webDir: options.webDir,
  logLevel: false,
  // The tests sign in many times from one address within a minute.
  loginLimitPerAddress: 100_000,
  loginLimitPerEmail: 100_000,
  loginLimitPerEmailAddress: 100_000,
  registerLimitPerAddress: 100_000,
  sendLimitBurst: 100_000,
  sendLimitPerDay: 100_000,
  ...options.settings,
});

const seedUsersList = options.seed?.users ?? [];
if (seedUsersList.length > 0 && (await server.storage.countUsers()) === 0) {
  const ids = await seedUsers(server, seedUsersList);
  const messages = (options.seed.messages ?? []).map((m) => ({ from: ids[m.from], to: ids[m.to], message: m.message }));
  await addMessages(server, messages);
}

/** Ids of the seeded people by user name, looked up so that a restart gives them too. */
async function seededIds() {
  const ids = {};
  for (const u of seedUsersList) {
    const found = await server.storage.findCredentialsByEmail(u.email);
    if (found) ids[u.username] = found.user.id;
  }
  return ids;
}

const queries = {
  countUsers: () => server.storage.countUsers(),
  userByEmail: async ({ email }) => (await server.storage.findCredentialsByEmail(email))?.user ?? null,
  conversation: async ({ a, b }) =>
    (await server.storage.listConversation(a, b, 10_000)).map((m) => ({ from: m.senderId, to: m.senderId === a ? b : a, text: m.text })),
  // The online list only shows people seen within the last minutes.
  markOnline: async ({ ids }) => {
    await markOnline(server, ids);
    return true;
  },
};

let stopping;
function stop() {
  stopping ??= server
    .close()
    .catch((err) => console.error(err))
    .finally(() => process.exit(0));
}
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

const input = readline.createInterface({ input: process.stdin });
input.on('line', async (line) => {
  let id;
  try {
    const { id: queryId, query, ...args } = JSON.parse(line);
    id = queryId;
    const run = queries[query];
    if (!run) throw new Error(`unknown query ${query}`);
    send({ id, result: await run(args) });
  } catch (err) {
    send({ id, error: String(err?.message ?? err) });
  }
});
input.on('close', stop);

send({ ready: { url: server.url, ids: await seededIds() } });

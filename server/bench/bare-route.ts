// The yardstick for the online list under load: a bare Fastify route that
// answers each caller with the exact bytes the real server gave them, and
// does nothing else. Reads {"authorization header": {"encoding": base64
// body}} from the file named by its one argument: the plain body and the one
// compressed for a phone, sent as they are to a caller that accepts that
// encoding. Prints its address as the server does.
import fs from 'node:fs';
import Fastify from 'fastify';

const ENCODINGS = ['br', 'gzip'];
const stored = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, Record<string, string>>;
const bodies = new Map(Object.entries(stored).map(([auth, byEncoding]) => [auth, new Map(Object.entries(byEncoding).map(([e, b]) => [e, Buffer.from(b, 'base64')]))]));
const app = Fastify({ logger: false });
app.get('/api_discovery.php', (request, reply) => {
  const byEncoding = bodies.get(request.headers.authorization ?? '');
  if (byEncoding === undefined) return reply.code(401).send({ success: false });
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const encoding = ENCODINGS.find((e) => accepted.includes(e) && byEncoding.has(e));
  reply.type('application/json; charset=utf-8');
  if (encoding !== undefined) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  return byEncoding.get(encoding ?? 'identity');
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`Lunaro server: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

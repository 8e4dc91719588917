// The yardstick for the online list under load: a bare Fastify route that
// answers each caller with the exact bytes the real server gave them, and
// does nothing else. Reads {"authorization header": "body"} from the file
// named by its one argument and prints its address as the server does.
import fs from 'node:fs';
import Fastify from 'fastify';

const bodies = new Map(Object.entries(JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>));
const app = Fastify({ logger: false });
app.get('/api_discovery.php', (request, reply) => {
  const body = bodies.get(request.headers.authorization ?? '');
  if (body === undefined) return reply.code(401).send({ success: false });
  reply.type('application/json; charset=utf-8');
  return body;
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`Lunaro server: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

// A TCP hop between a server and its PostgreSQL that a test can freeze (the
// database stops answering, as a hung host or a cut network looks: bytes
// pile up unread, nothing is refused) or cut (every connection reset, new
// ones refused until it is restored).
import net from 'node:net';

export interface DbProxy {
  /** The database URL through the hop. */
  url: string;
  freeze(): void;
  cut(): void;
  /** Back to passing bytes both ways. */
  restore(): void;
  close(): Promise<void>;
}

interface Link {
  client: net.Socket;
  upstream: net.Socket | undefined;
}

/** A hop to the database `url` names (host and port, or a Unix socket folder in ?host=). */
export async function dbProxy(url: string): Promise<DbProxy> {
  const target = new URL(url);
  const socketDir = target.searchParams.get('host');
  const port = Number(target.searchParams.get('port') || target.port || 5432);
  const connectUpstream = () =>
    socketDir?.startsWith('/') ? net.connect({ path: `${socketDir}/.s.PGSQL.${port}` }) : net.connect({ host: target.hostname, port });

  let state: 'pass' | 'frozen' | 'cut' = 'pass';
  const links = new Set<Link>();
  const link = (l: Link) => {
    const upstream = connectUpstream();
    l.upstream = upstream;
    // By hand rather than piped: a paused side must stay paused.
    l.client.on('data', (d: Buffer) => upstream.write(d));
    upstream.on('data', (d: Buffer) => l.client.write(d));
    l.client.resume();
    // What one side sent before it closed still reaches the other, as it
    // would reach a database that wakes up.
    l.client.on('end', () => upstream.end());
    upstream.on('end', () => l.client.end());
    upstream.on('error', () => l.client.destroy());
    l.client.on('error', () => upstream.destroy());
  };
  const server = net.createServer((client) => {
    client.on('error', () => {});
    if (state === 'cut') return void client.resetAndDestroy();
    const l: Link = { client, upstream: undefined };
    links.add(l);
    client.on('close', () => links.delete(l));
    if (state === 'frozen') client.pause();
    else link(l);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  const through = new URL(url);
  through.search = '';
  through.hostname = '127.0.0.1';
  through.port = String(address.port);

  return {
    url: through.href,
    freeze() {
      state = 'frozen';
      for (const l of links) {
        l.client.pause();
        l.upstream?.pause();
      }
    },
    cut() {
      state = 'cut';
      for (const l of links) {
        l.client.resetAndDestroy();
        l.upstream?.destroy();
      }
      links.clear();
    },
    restore() {
      const was = state;
      state = 'pass';
      if (was !== 'frozen') return;
      for (const l of links) {
        if (l.upstream) {
          l.upstream.resume();
          l.client.resume();
        } else {
          link(l);
        }
      }
    },
    close: async () => {
      for (const l of links) {
        l.client.destroy();
        l.upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

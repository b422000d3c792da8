/**
 * A TCP balancer on loopback for the tests, as a deployment puts in front of its instances: each
 * connection goes to the first instance in the list that accepts it, so that all traffic moves to
 * the next one when an instance stops.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface Balancer {
  port: number;
  close(): Promise<void>;
}

/** `targets` is read at each connection, so instances may join it once they listen. */
export function startBalancer(targets: readonly number[], port = 0): Promise<Balancer> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.pause();
    const tryTarget = (i: number) => {
      if (i >= targets.length) return client.destroy();
      const upstream = connect(targets[i], '127.0.0.1');
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryTarget(i + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        open.add(upstream);
        upstream.on('close', () => open.delete(upstream));
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryTarget(0);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () =>
      ok({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

import { createServer, Socket, type Server } from 'node:net';
import type { TestRtdb } from '../../server/rtdb/testing';

/**
 * A TCP relay in front of a test database server. It counts the bytes the server sends (HTTP and WebSocket
 * alike), and once stalled lets the client's frames through but swallows the server's: a write then arrives
 * and is stored while its acknowledgement and every answer never come back.
 */
export interface Relay {
  /** The server's URL with the relay's port. */
  url: string;
  bytes(): number;
  reset(): void;
  stall(): void;
  close(): Promise<void>;
}

export async function relayTo(server: TestRtdb): Promise<Relay> {
  let count = 0;
  let stalled = false;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(server.port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => {
      if (stalled) return;
      count += d.length;
      client.write(d);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  return {
    url: server.url.replace(`:${server.port}`, `:${port}`),
    bytes: () => count,
    reset: () => (count = 0),
    stall: () => (stalled = true),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

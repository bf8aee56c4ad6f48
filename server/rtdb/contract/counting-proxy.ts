import net from 'node:net';

/**
 * A TCP relay in front of a server that counts the bytes the server sends to its clients and can cut
 * every connection as a network loss would, and keep the network away until it is restored.
 */
export interface CountingProxy {
  readonly port: number;
  /** Bytes sent from the server to clients so far. */
  readonly bytesToClients: number;
  /** Cuts every relayed connection; with `stayDown`, refuses new ones until {@link restore}. */
  drop(opts?: { stayDown?: boolean }): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startCountingProxy(target: { host: string; port: number }): Promise<CountingProxy> {
  let bytes = 0;
  let down = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    open.add(client);
    open.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    get bytesToClients() {
      return bytes;
    },
    drop(opts = {}) {
      if (opts.stayDown) down = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      down = false;
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

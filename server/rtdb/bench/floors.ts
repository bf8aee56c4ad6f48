/**
 * The floors the database bench compares the server with: the least a server speaking the same messages
 * over the same WebSocket transport could do. Run as a child process of the bench, like the server itself:
 *
 *   node --import tsx server/rtdb/bench/floors.ts echo|durable <data folder>
 *
 * - echo: answers each write at once and pushes it to the listeners of its path;
 * - durable: appends the writes to a file and datasyncs it before answering, one write and one datasync
 *   for all the writes that arrived while the previous batch was on its way to the disk (group commit).
 *
 * A write is `{t:"d", d:{r, a:"p", b:{p, d}}}`, a listen `{t:"d", d:{r, a:"q", b:{p}}}`; answers and pushes
 * have the server's shapes. Nothing else of the protocol is here: no rules, no tree, no queries.
 */
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

interface Request {
  t: string;
  d: { r: number; a: string; b: { p: string; d?: unknown } };
}

interface Pending {
  ws: WebSocket;
  req: Request;
  text: string;
}

function ack(r: number): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`;
}

function pushOf(p: string, dataText: string): string {
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(p)},"d":${dataText}}}}`;
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  const dir = process.argv[3];
  if ((kind !== 'echo' && kind !== 'durable') || dir === undefined) throw new Error('usage: floors.ts echo|durable <data folder>');
  const file: FileHandle | null = kind === 'durable' ? await open(path.join(dir, 'floor.log'), 'a') : null;
  const listeners = new Map<string, Set<WebSocket>>();
  let queue: Pending[] = [];
  let flushing = false;

  const answer = (batch: Pending[]): void => {
    for (const { ws, req } of batch) {
      ws.send(ack(req.d.r));
      const heard = listeners.get(req.d.b.p);
      if (heard) {
        const text = pushOf(req.d.b.p, JSON.stringify(req.d.b.d ?? null));
        for (const l of heard) l.send(text);
      }
    }
  };

  const flush = async (fh: FileHandle): Promise<void> => {
    flushing = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      await fh.write(batch.map((p) => p.text + '\n').join(''));
      await fh.datasync();
      answer(batch);
    }
    flushing = false;
  };

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    ws.send('{"t":"c","d":{"t":"h","d":{"ts":0,"v":"5","h":"floor","s":"floor"}}}');
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const req = JSON.parse(text) as Request;
      if (req.d.a === 'q') {
        let set = listeners.get(req.d.b.p);
        if (!set) listeners.set(req.d.b.p, (set = new Set()));
        set.add(ws);
        ws.on('close', () => set.delete(ws));
        ws.send(ack(req.d.r));
        return;
      }
      if (file === null) {
        answer([{ ws, req, text }]);
        return;
      }
      queue.push({ ws, req, text });
      // Like the journal: start on the next turn so that the writes read in this turn share the batch.
      if (!flushing) {
        flushing = true;
        setImmediate(() => void flush(file));
      }
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected address');
  console.log(`floor listening on 127.0.0.1:${address.port}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

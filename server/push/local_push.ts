import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/**
 * The local stack's stand-in for the cloud messaging service: a page where a developer writes a message's
 * data keys and an optional notification title and body and sends it to the open app. The app listens on an
 * event stream of the same origin and takes each message as one tapped while it was in the background (or,
 * when asked, as one that arrived in the foreground). A message sent while no app listens is kept as the
 * launch message, which the next start of the app takes once.
 */

/** Where the page and its endpoints live on the app's own dev server. */
export const PUSH_BASE = '/__push/';

/** One message as the app receives it. */
export interface LocalPushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** "opened": tapped in the background (routed); "foreground": arrived while the app was in front (only logged). */
  delivery: 'opened' | 'foreground';
}

const MAX_BODY = 16_384;
const MAX_KEYS = 32;

/** The message of a send request, checked: texts only, bounded, never a prototype key. */
export function parsePushRequest(raw: unknown): LocalPushMessage {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('the message must be a JSON object');
  const body = raw as Record<string, unknown>;
  const data: Record<string, string> = Object.create(null) as Record<string, string>;
  const given = body.data ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error('"data" must be an object of texts');
  const entries = Object.entries(given as Record<string, unknown>);
  if (entries.length > MAX_KEYS) throw new Error(`at most ${MAX_KEYS} data keys`);
  for (const [key, value] of entries) {
    if (key === '' || key === '__proto__') throw new Error(`the data key "${key}" is not allowed`);
    if (typeof value !== 'string') throw new Error(`the data value of "${key}" must be a text`);
    data[key] = value;
  }
  const message: LocalPushMessage = { data: { ...data }, delivery: body.delivery === 'foreground' ? 'foreground' : 'opened' };
  const n = body.notification;
  if (n !== undefined && n !== null) {
    if (typeof n !== 'object' || Array.isArray(n)) throw new Error('"notification" must be an object');
    const { title, body: text } = n as Record<string, unknown>;
    if (title !== undefined && typeof title !== 'string') throw new Error('the notification title must be a text');
    if (text !== undefined && typeof text !== 'string') throw new Error('the notification body must be a text');
    message.notification = { ...(title !== undefined ? { title } : {}), ...(text !== undefined ? { body: text } : {}) };
  }
  return message;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('the message is too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Why a request to an endpoint that acts is not the page's or the app's own, or undefined when it is.
 * Another page on this machine can make a browser send a form-like or `no-cors` POST here; such a request
 * cannot carry a JSON content type without a preflight (which gets no CORS answer), and a browser names
 * its origin and site. Tools without a browser (curl, the tests) send neither header.
 */
export function foreignRequest(req: IncomingMessage): string | undefined {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return 'the request must be sent as application/json';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return 'the request comes from another origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'the request comes from another site';
  return undefined;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** The hub: connected apps and the launch message kept for the next start. */
export class LocalPushHub {
  private readonly listeners = new Set<ServerResponse>();
  private pending: LocalPushMessage | undefined;

  /** Sends to every open app; with none open, keeps an "opened" message as the next launch message. */
  send(message: LocalPushMessage): { delivered: number; keptForLaunch: boolean } {
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of this.listeners) res.write(frame);
    const keptForLaunch = this.listeners.size === 0 && message.delivery === 'opened';
    if (keptForLaunch) this.pending = message;
    return { delivered: this.listeners.size, keptForLaunch };
  }

  /** The launch message, once. */
  takeLaunch(): LocalPushMessage | undefined {
    const m = this.pending;
    this.pending = undefined;
    return m;
  }

  /** Handles the page and its endpoints; false for any other address. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://local');
    if (!url.pathname.startsWith(PUSH_BASE)) return false;
    const sub = url.pathname.slice(PUSH_BASE.length);
    if (sub === '' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE);
      return true;
    }
    if (sub === 'events' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': connected\n\n');
      this.listeners.add(res);
      req.on('close', () => this.listeners.delete(res));
      return true;
    }
    if ((sub === 'launch' || sub === 'send') && req.method === 'POST') {
      const foreign = foreignRequest(req);
      if (foreign) {
        req.resume();
        json(res, 403, { error: foreign });
        return true;
      }
    }
    if (sub === 'launch' && req.method === 'POST') {
      json(res, 200, { message: this.takeLaunch() ?? null });
      return true;
    }
    if (sub === 'send' && req.method === 'POST') {
      try {
        const message = parsePushRequest(JSON.parse(await readBody(req)) as unknown);
        json(res, 200, this.send(message));
      } catch (err) {
        json(res, 400, { error: err instanceof Error ? err.message : String(err) });
      }
      return true;
    }
    json(res, 404, { error: 'not found' });
    return true;
  }

  /** Ends every open stream (the stack stops). */
  close(): void {
    for (const res of this.listeners) res.end();
    this.listeners.clear();
  }
}

/** The hub as a plugin of the app's dev server, so the page and the app share one origin. */
export function localPushPlugin(hub = new LocalPushHub()): Plugin {
  return {
    name: 'calmora-local-push',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        hub.handle(req, res).then(
          (done) => {
            if (!done) next();
          },
          (err: unknown) => next(err),
        );
      });
      server.httpServer?.once('close', () => hub.close());
    },
  };
}

const PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Calmora — mensajes push locales</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f7f1e8; color: #22314e; max-width: 560px; margin: 24px auto; padding: 0 16px; }
  fieldset { border: 1px solid #c9b8a3; border-radius: 10px; margin: 0 0 16px; }
  label { display: block; margin: 8px 0 4px; font-weight: 600; }
  input, select { width: 100%; box-sizing: border-box; padding: 6px 8px; font: inherit; }
  button { font: inherit; padding: 8px 18px; border-radius: 999px; border: 0; background: #22314e; color: #fff; cursor: pointer; }
  #result { margin-top: 12px; min-height: 1.4em; }
</style>
</head>
<body>
<h1>Mensajes push locales</h1>
<p>Send a message to the Calmora app open on this stack. It arrives as a message tapped in the background; with no app open it waits as the launch message of the next start.</p>
<form id="push">
  <fieldset>
    <legend>Data</legend>
    <label for="screen">screen</label>
    <select id="screen" name="screen"><option value=""></option><option>meditations</option><option>events</option><option>temps</option><option>pauses</option></select>
    <label for="event_name">event_name</label><input id="event_name" name="event_name">
    <label for="program_name">program_name</label><input id="program_name" name="program_name">
    <label for="meditation_name">meditation_name</label><input id="meditation_name" name="meditation_name">
    <label for="extra">other keys (key=value, one per line)</label><textarea id="extra" name="extra" rows="3" style="width:100%"></textarea>
  </fieldset>
  <fieldset>
    <legend>Notification (leave both empty to send data only)</legend>
    <label for="title">title</label><input id="title" name="title">
    <label for="body">body</label><input id="body" name="body">
  </fieldset>
  <label><input type="checkbox" id="foreground" name="foreground" style="width:auto"> arrives while the app is in the foreground</label>
  <p><button type="submit">Enviar</button></p>
</form>
<div id="result" role="status"></div>
<script>
  document.getElementById('push').addEventListener('submit', async (e) => {
    e.preventDefault();
    const f = e.target;
    const data = {};
    for (const k of ['screen', 'event_name', 'program_name', 'meditation_name']) if (f[k].value !== '') data[k] = f[k].value;
    for (const line of f.extra.value.split('\\n')) {
      const at = line.indexOf('=');
      if (at > 0) data[line.slice(0, at).trim()] = line.slice(at + 1);
    }
    const message = { data, delivery: f.foreground.checked ? 'foreground' : 'opened' };
    if (f.title.value !== '' || f.body.value !== '') message.notification = { title: f.title.value, body: f.body.value };
    const res = await fetch('send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(message) });
    const answer = await res.json();
    document.getElementById('result').textContent = res.ok
      ? (answer.keptForLaunch ? 'No app is open: kept as the launch message.' : 'Delivered to ' + answer.delivered + ' app(s).')
      : 'Refused: ' + answer.error;
  });
</script>
</body>
</html>
`;

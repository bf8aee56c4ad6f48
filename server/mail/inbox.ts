/*
 * Turns the mail store into a read-only website. A request passes the Host check, then the method
 * check, then path matching, and list and mail pages ask the store anew each time, so nothing is
 * cached here. Pages are assembled as HTML strings, with mail values escaped where they are
 * inserted. Normal and error answers go out through one function that adds the shared headers.
 */
import http from 'node:http';
import { isIP } from 'node:net';
import type { Mail, MailStore } from './store';

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersand of an entity just written is not escaped a second
  // time.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

// Nothing on these pages runs script or loads anything from elsewhere; mail content is only ever text.
const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.4rem .6rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;word-break:break-word;background:#f6f6f6;padding:1rem}a{color:#0a58ca}`;

/**
 * Only the title is escaped here; body goes in as it is, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * Keeps the given order, so "newest first" relies on what store.all() returns.
 */
function listPage(mails: Mail[]): string {
  const rows = mails
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.receivedAt).toISOString())}</td><td>${escapeHtml(m.from)}</td>` +
        `<td>${escapeHtml(m.envelopeTo.join(', ') || m.to)}</td>` +
        `<td><a href="/mails/${encodeURIComponent(m.id)}">${escapeHtml(m.subject || '(no subject)')}</a></td></tr>`,
    )
    .join('');
  const table = mails.length
    ? `<table><thead><tr><th>Received</th><th>From</th><th>To</th><th>Subject</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p>No mail yet.</p>';
  return page('Local inbox', `<h1>Local inbox</h1><p>${mails.length} mail(s), newest first.</p>${table}`);
}

function mailPage(m: Mail, raw: Buffer): string {
  // Envelope values come from the SMTP session and the later ones from the message headers, so the
  // two may differ: a Bcc recipient shows up only in the envelope.
  const fields: [string, string][] = [
    ['Received', new Date(m.receivedAt).toISOString()],
    ['Envelope from', m.envelopeFrom],
    ['Envelope to', m.envelopeTo.join(', ')],
    ['Logged in as', m.authUser ?? '(no login)'],
    ['From', m.from],
    ['To', m.to],
    ['Cc', m.cc],
    ['Subject', m.subject],
  ];
  const dl = fields.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  // Only null means there was no text part; an empty text still gets its heading and an empty
  // block.
  const text = m.text === null ? '<p>(no plain-text part)</p>' : `<h2>Text</h2><pre>${escapeHtml(m.text)}</pre>`;
  return page(
    m.subject || 'Mail',
    `<p><a href="/">&larr; Inbox</a> · <a href="/mails/${encodeURIComponent(m.id)}.eml">raw file</a></p>` +
      `<table>${dl}</table>${text}<h2>Raw message</h2><pre>${escapeHtml(raw.toString('utf8'))}</pre>`,
  );
}

/** Serves the inbox: `/` lists mails, `/mails/ID` shows one, `/mails/ID.eml` its raw bytes, `/api/mails` JSON. */
export function createInboxServer(store: MailStore): http.Server {
  return http.createServer((req, res) => {
    // handle is async, so a store failure arrives as a rejection. Without this catch it would be
    // unhandled, which by default ends the Node process.
    void handle(store, req, res).catch((err: unknown) => {
      console.error('mail inbox: request failed', err);
      // Once headers are out the status can't change; cutting the connection lets the client
      // notice the broken answer.
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      else res.destroy();
    });
  });
}

/**
 * Whether the Host header names this machine (localhost, a name under .localhost or an IP address), as the
 * app's dev server requires: a page of another site whose name was pointed at 127.0.0.1 (DNS rebinding)
 * would otherwise read every caught mail as its own origin.
 */
export function isLocalHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    // The URL parser drops the port but keeps IPv6 brackets: "[::1]:9450" gives "[::1]", which is
    // unwrapped below before isIP sees it.
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname.startsWith('[') && hostname.endsWith(']')) return isIP(hostname.slice(1, -1)) === 6;
  // Any literal address passes, not just loopback, because rebinding needs a name to look up.
  return isIP(hostname) === 4;
}

async function handle(store: MailStore, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!isLocalHost(req.headers.host)) {
    send(res, 403, 'text/plain; charset=utf-8', 'Blocked request: this host is not allowed');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://inbox.invalid');
  if (url.pathname === '/') {
    send(res, 200, 'text/html; charset=utf-8', listPage(await store.all()));
    return;
  }
  if (url.pathname === '/api/mails') {
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(await store.all()));
    return;
  }
  // The lazy group leaves the suffix to the second one: "/mails/abc.eml" gives "abc" and ".eml".
  // The id stays percent-encoded, so "%2F" does not count as a slash.
  const match = /^\/mails\/([^/]+?)(\.eml)?$/.exec(url.pathname);
  if (match?.[1]) {
    const id = match[1];
    const raw = await store.raw(id);
    const mail = raw && (await store.all()).find((m) => m.id === id);
    if (raw && mail) {
      if (match[2]) send(res, 200, 'text/plain; charset=utf-8', raw);
      else send(res, 200, 'text/html; charset=utf-8', mailPage(mail, raw));
      return;
    }
  }
  send(res, 404, 'text/plain; charset=utf-8', 'Not found');
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  // Length in bytes, not characters: "ñ" counts as 2 in UTF-8, and too small a number would cut
  // the page short.
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

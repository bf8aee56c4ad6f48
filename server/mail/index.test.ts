/*
 * Runs the catcher end to end: nodemailer delivers over TLS to a real server on a free port, and
 * results are read back through the catcher's own methods, the files on disk or the inbox over
 * HTTP. Each test starts its own catcher in a new temporary folder. Helpers record both, so that
 * hooks stop the catchers after each test and delete the folders once all tests are done.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startMailCatcher, type MailCatcher, type MailCatcherOptions } from './index';

const dirs: string[] = [];
const running: MailCatcher[] = [];

function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'calmora-mail-test-'));
  dirs.push(dir);
  return dir;
}

async function start(opts: MailCatcherOptions): Promise<MailCatcher> {
  const c = await startMailCatcher(opts);
  running.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop the
  // same catchers again. As a hook it also runs when a test fails halfway.
  await Promise.all(running.splice(0).map((c) => c.stop()));
});
afterAll(() => {
  // Folders go last, after the catchers using them have been stopped; force ignores one that is
  // already gone.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The ca option has three cases: left out, the catcher's own CA is trusted; a string, that PEM is
 * trusted instead; null, Node's default roots apply, which do not include the local CA.
 */
function transport(c: MailCatcher, extra: { ca?: string | null; user?: string; pass?: string } = {}) {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: c.smtpPort,
    secure: true,
    auth: extra.user ? { user: extra.user, pass: extra.pass ?? '' } : undefined,
    tls: extra.ca === null ? {} : { ca: [extra.ca ?? c.caCertPem] },
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 20_000,
  });
}

describe('mail catcher', () => {
  it('accepts a mail over validated implicit TLS and keeps it on disk with its envelope', async () => {
    const dir = freshDir();
    const c = await start({ dataDir: dir });
    // The double space in the text and the trailing space in the subject are there on purpose: the
    // checks below expect both to survive sending, storing and parsing. The tag inside the plain
    // text must not set hasHtml.
    const info = await transport(c, { user: 'soporte@calmora.test', pass: 'x' }).sendMail({
      from: 'soporte@calmora.test',
      to: 'equipo@calmora.test',
      subject: 'Correo de Soporte ',
      text: 'Hola  ñandú <b>sin html</b> Nombre:Ana',
    });
    expect(info.accepted).toEqual(['equipo@calmora.test']);

    const [mail, ...rest] = await c.mails();
    expect(rest).toHaveLength(0);
    expect(mail).toMatchObject({
      envelopeFrom: 'soporte@calmora.test',
      envelopeTo: ['equipo@calmora.test'],
      authUser: 'soporte@calmora.test',
      subject: 'Correo de Soporte ',
      text: 'Hola  ñandú <b>sin html</b> Nombre:Ana',
      hasHtml: false,
      attachments: 0,
      cc: '',
    });
    const files = readdirSync(path.join(dir, 'mails'));
    expect(files).toContain(`${mail?.id}.eml`);
    expect(files).toContain('index.json');
    // Looks at the stored message itself, not at the parsed fields that mails() returns.
    expect(readFileSync(path.join(dir, 'mails', `${mail?.id}.eml`), 'utf8')).toContain('Subject: Correo de Soporte');
  });

  it('is refused by a client that does not trust the local CA', async () => {
    const c = await start({ dataDir: freshDir() });
    await expect(
      transport(c, { ca: null }).sendMail({ from: 'a@calmora.test', to: 'b@calmora.test', subject: 's', text: 't' }),
    ).rejects.toThrow(/certificate/i);
    // The client gives up during the TLS handshake, before any mail command is sent, so nothing
    // may have been stored.
    expect(await c.mails()).toEqual([]);
  });

  it('refuses a wrong login when credentials are configured', async () => {
    const c = await start({ dataDir: freshDir(), credentials: { user: 'soporte@calmora.test', pass: 'clave-buena' } });
    const mail = { from: 'soporte@calmora.test', to: 'b@calmora.test', subject: 's', text: 't' };
    await expect(transport(c, { user: 'soporte@calmora.test', pass: 'otra' }).sendMail(mail)).rejects.toMatchObject({
      code: 'EAUTH',
    });
    // With credentials configured a login is no longer optional, so a client that sends none must
    // fail too.
    await expect(transport(c).sendMail(mail)).rejects.toThrow();
    await transport(c, { user: 'soporte@calmora.test', pass: 'clave-buena' }).sendMail(mail);
    // Three attempts, one mail: neither the wrong password nor the missing login left anything
    // behind.
    expect(await c.mails()).toHaveLength(1);
  });

  it('keeps its CA and its mails across restarts, and rebuilds a damaged index from the raw files', async () => {
    const dir = freshDir();
    const first = await start({ dataDir: dir });
    await transport(first).sendMail({ from: 'a@calmora.test', to: 'b@calmora.test', subject: 'uno', text: '1' });
    await transport(first).sendMail({ from: 'a@calmora.test', to: 'b@calmora.test', subject: 'dos', text: '2' });
    const ca = first.caCertPem;
    // stop() waits for the store to flush, so the first catcher has finished with the folder
    // before the index is damaged.
    await first.stop();

    writeFileSync(path.join(dir, 'mails', 'index.json'), '{ not json');
    const second = await start({ dataDir: dir });
    expect(second.caCertPem).toBe(ca);
    // Sorted by subject, so this checks that both mails are recovered without depending on their
    // order.
    expect((await second.mails()).map((m) => m.subject).sort()).toEqual(['dos', 'uno']);
    // The old CA still validates the (possibly reissued) server certificate.
    await transport(second, { ca }).sendMail({ from: 'a@calmora.test', to: 'b@calmora.test', subject: 'tres', text: '3' });
    // A mail caught after the rebuild must still come before the recovered ones.
    expect((await second.mails())[0]?.subject).toBe('tres');
  });

  it('shows the inbox newest first with every mail value escaped, and one mail raw', async () => {
    const c = await start({ dataDir: freshDir() });
    const t = transport(c);
    // Sent first and awaited, so it is the older mail and must appear below the script one in the
    // list.
    await t.sendMail({ from: 'a@calmora.test', to: 'b@calmora.test', subject: 'primero', text: 'x' });
    await t.sendMail({
      from: 'a@calmora.test',
      to: 'b@calmora.test',
      subject: '<script>alert(1)</script>',
      text: '<img src=x onerror=alert(2)>',
    });
    const res = await fetch(c.inboxUrl);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // If "primero" were missing, indexOf would give -1 and this would fail as well.
    expect(html.indexOf('&lt;script&gt;')).toBeLessThan(html.indexOf('primero'));

    const [newest] = await c.mails();
    const detail = await (await fetch(new URL(`/mails/${newest?.id}`, c.inboxUrl))).text();
    expect(detail).toContain('&lt;img src=x onerror=alert(2)&gt;');
    // Covers the whole page, so both the text block and the raw message block must be escaped.
    expect(detail).not.toContain('<img');
    const raw = await fetch(new URL(`/mails/${newest?.id}.eml`, c.inboxUrl));
    expect(raw.headers.get('content-type')).toMatch(/^text\/plain/);
    // The .eml answer keeps the mail unescaped, which is why its type has to be text/plain.
    expect(await raw.text()).toContain('<img src=x onerror=alert(2)>');
  });

  // Three ways to miss: encoded slashes that reach the server as a single path segment, an id that
  // no mail has in an empty store, and a path outside the routes.
  it.each(['/mails/..%2F..%2Ftls%2Fca.key', '/mails/0000000000000-00000000', '/nothing'])('answers 404 for %s', async (p) => {
    const c = await start({ dataDir: freshDir() });
    const res = await fetch(new URL(p, c.inboxUrl));
    expect(res.status).toBe(404);
  });

  // A site whose name was pointed at 127.0.0.1 would read the inbox as its own origin otherwise.
  it.each([
    ['rebound.example:9450', 403],
    ['calmora.test', 403],
    ['localhost:9450', 200],
    ['inbox.localhost', 200],
    ['127.0.0.1:9450', 200],
    ['[::1]:9450', 200],
  ])('answers a request for Host "%s" with %i', async (host, status) => {
    const c = await start({ dataDir: freshDir() });
    const url = new URL(c.inboxUrl);
    const answer = await new Promise<number>((resolve, reject) => {
      // Connects to the real loopback address while the Host header carries the name from the
      // table, just as a browser would after a rebound lookup.
      const req = http.request({ host: url.hostname, port: url.port, path: '/api/mails', headers: { host } }, (res) => {
        // Only the status matters, but the body has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(status);
  });
});

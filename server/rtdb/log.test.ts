/*
 * Checks that credentials are masked and low-level lines dropped, first on the logger alone and
 * then through a running server. The sink passed to createLogger collects lines in an array, so
 * assertions see the text after redaction.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLogger, redact } from './log';
import { mintTestToken } from './test-tokens';
import { startTestRtdb } from './testing';

describe('logging', () => {
  it.each([
    ['a JWT', `token ${mintTestToken({ uid: 'u1' })} seen`],
    ['a bearer header', 'Authorization: Bearer abc.def-secret'],
    ['a cred field', '{"cred":"s3cr3t-value"}'],
  ])('masks %s', (_n, line) => {
    const out = redact(line);
    // One pattern covers the three samples; `eyJ` is how a base64url JSON header starts.
    expect(out).not.toMatch(/s3cr3t|abc\.def-secret|eyJ/);
  });

  it('drops lines below the level', () => {
    const lines: string[] = [];
    const log = createLogger('warn', (l) => lines.push(l));
    log.info('quiet');
    log.warn('loud');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/warn: loud$/);
  });

  // The token travels both ways a client can present it here: in a WebSocket auth message and in a
  // REST query string.
  it('never writes a client token to the log, even at debug level', async () => {
    const lines: string[] = [];
    const server = await startTestRtdb({ logger: createLogger('debug', (l) => lines.push(l)) });
    const token = mintTestToken({ uid: 'u1', email: 'a@b.c' });
    const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}`);
    const answered = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
        // Auth waits for the server's control message; the reply carrying `r` 1 settles the
        // promise.
        if (m.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
        else if (m.d.r === 1) resolve();
      });
    });
    await answered;
    const res = await fetch(`http://${server.host}:${server.port}/x.json?auth=${token}`);
    expect(res.status).toBe(200);
    ws.close();
    await server.teardown();
    expect(lines.length).toBeGreaterThan(0);
    // Searching for the middle segment alone also catches a token that was only partly masked.
    const [, payload] = token.split('.');
    expect(lines.join('\n')).not.toContain(payload);
  });
});

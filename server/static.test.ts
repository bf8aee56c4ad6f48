/*
 * Starts the real server on a temporary folder and checks its answers over HTTP with `fetch`. The
 * cases share one server and one ten-byte file, and none of them changes either.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static';

let srv: StaticServer;
const dir = mkdtempSync(path.join(tmpdir(), 'calmora-static-'));

beforeAll(async () => {
  // Each digit equals its own offset, so a body shows exactly which bytes were sent.
  writeFileSync(path.join(dir, 'tono.mp3'), Buffer.from('0123456789'));
  // Lies one level above the served folder, so a 404 for it means the name was refused, not that
  // the file is absent.
  writeFileSync(path.join(tmpdir(), 'calmora-outside.txt'), 'secreto');
  srv = await startStaticServer({ dir, prefix: '/media/' });
});
afterAll(() => srv.close());

describe('static media server', () => {
  it('serves a whole file with its type', async () => {
    const res = await fetch(`${srv.baseUrl}tono.mp3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(await res.text()).toBe('0123456789');
  });

  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    const res = await fetch(`${srv.baseUrl}tono.mp3`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  // `fetch` resolves `%2E%2E/` itself, so that request arrives outside the prefix; `..%2F` arrives
  // intact and is refused after decoding.
  it.each(['..%2Fcalmora-outside.txt', '%2E%2E/calmora-outside.txt', 'nope.mp3', '', '.hidden'])('refuses %j', async (name) => {
    const res = await fetch(`${srv.baseUrl}${name}`);
    expect(res.status).toBe(404);
  });

  it('refuses writes', async () => {
    const res = await fetch(`${srv.baseUrl}tono.mp3`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
  });
});

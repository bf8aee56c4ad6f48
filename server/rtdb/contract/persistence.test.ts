/*
 * Checks what survives when a server stops and another starts on the same data folder. Each round
 * writes through an SDK client, closes the client, tears the server down, and reads back with a
 * new client, so no client cache can supply the values. A further test covers a server that has no
 * folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { sdkClient, startTestRtdb } from '../testing';
import { createLogger } from '../log';

/**
 * Folders stay until the end of the file, because a test starts several servers on the same one.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'rtdb-persist-'));
  dirs.push(d);
  return d;
}

describe('persistence', () => {
  it('comes back with every write after a clean stop, across journal compactions', async () => {
    const dataDir = await tempDir();
    // The 150 writes are more than three times `compactEvery`, so the journal should be compacted
    // during the run and still hold newer writes at the stop.
    let server = await startTestRtdb({ dataDir, compactEvery: 40 });
    let c = sdkClient(server);
    const expected: Record<string, number> = {};
    for (let i = 0; i < 150; i++) {
      expected[`k${i}`] = i;
      // Odd numbers use `set` and even ones a multi-path `update` from the root, so both kinds of
      // write have to come back.
      if (i % 2) await set(ref(c.db, `p/k${i}`), i);
      else await update(ref(c.db), { [`p/k${i}`]: i });
    }
    await c.close();
    await server.teardown();
    expect(await readdir(dataDir)).toContain('snapshot.json');

    server = await startTestRtdb({ dataDir });
    c = sdkClient(server);
    expect((await get(ref(c.db, 'p'))).val()).toEqual(expected);
    await c.close();
    await server.teardown();
  });

  it('imports the seed only into an empty database', async () => {
    const dataDir = await tempDir();
    const seed = path.join(await tempDir(), 'seed.json');
    await writeFile(seed, JSON.stringify({ cms: { title: 'Semilla' } }));
    let server = await startTestRtdb({ dataDir, seed });
    let c = sdkClient(server);
    expect((await get(ref(c.db, 'cms/title'))).val()).toBe('Semilla');
    await set(ref(c.db, 'cms/title'), 'Cambiado');
    await c.close();
    await server.teardown();

    // The seed is offered again, but the folder now holds data, so the changed title must win over
    // `Semilla`.
    server = await startTestRtdb({ dataDir, seed });
    c = sdkClient(server);
    expect((await get(ref(c.db, 'cms/title'))).val()).toBe('Cambiado');
    await c.close();
    await server.teardown();
  });

  it('warns that nothing persists when no data folder is given', async () => {
    const lines: string[] = [];
    const { startRtdb } = await import('../server');
    // Port 0 lets the system pick a free port, and the logger's sink collects the lines for the
    // check.
    const server = await startRtdb({ port: 0, logger: createLogger('warn', (l) => lines.push(l)) });
    await server.close();
    expect(lines.some((l) => /nothing persists/.test(l))).toBe(true);
  });
});

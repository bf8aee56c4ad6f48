import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a production build ships: only the variables the app reads by name, no source maps in the output,
// and, in a build for a real project, none of the local stack's code.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const work = mkdtempSync(path.join(tmpdir(), 'calmora-bundle-'));
const SECRET = `clave-${process.pid}-no-publicar`;

const CLOUD = {
  VITE_FIREBASE_API_KEY: 'AIzaBundleTestKey',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_PROJECT_ID: 'calmora-bundle-test',
  VITE_FIREBASE_DATABASE_URL: 'https://calmora-bundle-test.firebaseio.com',
};

async function buildWith(name: string, env: Record<string, string>): Promise<string> {
  const outDir = path.join(work, name);
  // Each build writes only its own folder, so another build of the project running meanwhile is no conflict.
  // A clean environment of this build's own: no VITE_ variable of the caller leaks into it.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_') && k !== 'NODE_ENV'));
  await run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    env: { ...base, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  return outDir;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const shipped = (dir: string): string => filesUnder(dir).filter((f) => /\.(js|html|css)$/.test(f)).map((f) => readFileSync(f, 'utf8')).join('\n');

let cloud: string;
let local: string;

beforeAll(async () => {
  cloud = await buildWith('cloud', { ...CLOUD, VITE_DB_PASSWORD: SECRET });
  local = await buildWith('local', { VITE_DB_PASSWORD: SECRET });
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the production build', () => {
  it.each(['cloud', 'local'])('of the %s backend carries no variable it does not read, and no source map', (which) => {
    const dir = which === 'cloud' ? cloud : local;
    const text = shipped(dir);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('VITE_DB_PASSWORD');
    expect(text).not.toContain('sourceMappingURL');
    expect(filesUnder(dir).filter((f) => f.endsWith('.map'))).toEqual([]);
    // The maps exist, beside the output, for crash tooling.
    expect(existsSync(`${dir}-sourcemaps`)).toBe(true);
    expect(filesUnder(`${dir}-sourcemaps`).some((f) => f.endsWith('.js.map'))).toBe(true);
  });

  it('for a real project leaves the local stack out', () => {
    const text = shipped(cloud);
    expect(text).toContain('AIzaBundleTestKey');
    for (const local of ['127.0.0.1', '/__push/', 'Elige una cuenta', 'demo-calmora', 'calmora-local', 'local account tokens are only for the Auth emulator']) {
      expect([local, text.includes(local)]).toEqual([local, false]);
    }
  });

  it('for the local stack keeps it', () => {
    const text = shipped(local);
    for (const part of ['127.0.0.1', '/__push/', 'Elige una cuenta']) expect([part, text.includes(part)]).toEqual([part, true]);
  });
});

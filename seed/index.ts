/**
 * Seeds the local stack with the demo catalogue, the demo users' data and the demo accounts. Each part is
 * written only when it is absent, so a second start keeps whatever users changed since the first.
 */
import { readFileSync } from 'node:fs';
import { createAuthAdmin } from './authAdmin';
import { createRestDb } from './restDb';
import { fillTokens } from './tokens';
import { DEMO_ACCOUNTS, LEGACY_USERS, demoUserTrees } from './users';

/** Where the local services are and where the demo media are served. */
export interface SeedOptions {
  /** Base address of the realtime database's REST interface, e.g. http://127.0.0.1:9000 */
  rtdbRestUrl: string;
  /** Database namespace, sent as `?ns=`. */
  ns: string;
  /** host:port of the Auth emulator, e.g. 127.0.0.1:9099 */
  authEmulatorHost: string;
  projectId: string;
  /** Address under which seed/media/ is served, e.g. http://127.0.0.1:9400/media/ */
  mediaBaseUrl: string;
  log?: (msg: string) => void;
  /** The seeding moment; the demo histories and event dates are relative to it. Defaults to now. */
  now?: number;
}

/** One sign-in of the demo, as `npm start` prints it. */
export interface SeededAccount {
  email: string;
  password: string;
  note: string;
}

type Obj = Record<string, unknown>;

/** The demo catalogue as stored, with its media and date placeholders still in it. */
export function loadCatalogue(): Obj {
  return JSON.parse(readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8')) as Obj;
}

/** What the evaluation records as a practice's length: a single meditation's media length, rounded; 0 for one with options. */
export function practiceSecondsIn(catalogue: Obj): (meditationId: string) => number {
  const meditations = (catalogue.meditation ?? {}) as Record<string, { media?: { id?: string }[] }>;
  const media = (catalogue.media ?? {}) as Record<string, { duration?: number }>;
  return (id) => {
    const list = meditations[id]?.media ?? [];
    if (list.length !== 1) return 0;
    const d = media[list[0]?.id ?? '']?.duration;
    if (d === undefined) throw new Error(`demo history names meditation ${id}, which has no media in the catalogue`);
    return Math.round(d);
  };
}

/** Seeds the local stack once; see the module comment. */
export async function seedLocalStack(opts: SeedOptions): Promise<{ accounts: SeededAccount[] }> {
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? Date.now();
  checkHttpUrl(opts.mediaBaseUrl, 'mediaBaseUrl');
  const db = createRestDb(opts.rtdbRestUrl, opts.ns);
  const auth = createAuthAdmin(opts.authEmulatorHost, opts.projectId);

  const raw = loadCatalogue();
  if (await db.exists('cms')) {
    log('seed: catalogue present, left as it is');
  } else {
    await db.put('cms', fillTokens(raw, opts.mediaBaseUrl, now));
    log('seed: demo catalogue imported under cms/');
  }

  const trees = demoUserTrees(now, practiceSecondsIn(raw));
  for (const [uid, tree] of Object.entries(trees.users)) {
    if (await db.exists(`usersCalmoraApp/${uid}`)) {
      log(`seed: data of ${uid} present, left as it is`);
      continue;
    }
    await db.put(`usersCalmoraApp/${uid}`, tree);
    await db.put(`userStats/${uid}`, trees.stats[uid]);
    // A demo account deleted from the app comes back under its fixed uid: its deleted mark would refuse
    // every write of the restored account.
    await db.remove(`deletedAccounts/${uid}`);
    log(`seed: data of ${uid} imported`);
  }
  for (const [key, tree] of Object.entries(trees.legacy)) {
    if (await db.exists(`newUsers/${key}`)) continue;
    await db.put(`newUsers/${key}`, tree);
    log(`seed: legacy user ${key} imported under newUsers/`);
  }

  for (const a of DEMO_ACCOUNTS) {
    if (await auth.exists(a.uid)) continue;
    const created = await auth.create(a);
    log(created ? `seed: account ${a.email} created` : `seed: ${a.email} is taken by another account; the demo account was not created`);
  }

  return {
    accounts: [
      ...DEMO_ACCOUNTS.map((a) => ({ email: a.email, password: a.password, note: a.note })),
      ...LEGACY_USERS.map((l) => ({ email: l.email, password: '(chosen at first sign-in)', note: l.note })),
    ],
  };
}

function checkHttpUrl(value: string, name: string): void {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address: ${value}`);
}

/**
 * The launch snapshot: a small record of what the home's first screen showed last (the greeting, the cards
 * of its first rows, the progress figures), kept per account in the web storage, so that the next start
 * paints it before any of the app's code has loaded (the page's start script in index.html) and replaces it
 * with the live home as soon as that is on screen. It is a picture of the screen, never data: nothing reads
 * it back into the holders, and the durable copy of the user's data stays the device store.
 *
 * The web storage is used because it is synchronous: the start script paints in its first task, before the
 * first frame. The start script checks every field of the record again, as outside input.
 */
import { lastSignedInUid } from './last_account';

/** Raise with every change of the record's shape; the start script paints only the version it knows. */
const LAUNCH_SNAPSHOT_VERSION = 1;
const KEY_PREFIX = 'calmora:launch:';

/** The bounds the start script holds a record to; the writer cuts a record to fit them. */
export const LAUNCH_SNAPSHOT_BOUNDS = {
  /** Characters of any one text. */
  text: 160,
  /** Characters of a picture's address. */
  url: 500,
  rows: 2,
  cardsPerRow: 4,
  rings: 300,
  /** Characters of the whole record as stored. */
  total: 100_000,
} as const;

/** One card of a catalogue row as shown: the asset names of its two icons and its three lines. */
export interface LaunchCard {
  /** The kind line's icon, an asset name of assets/images/original/ without ".png". */
  icon: string;
  /** The icon over the picture, an asset name as above. */
  over: string;
  label: string;
  title: string;
  meta: string;
  /** The picture's address as the card loads it ("" for none). */
  image: string;
}

/** What the home's first screen showed, as shown. */
export interface LaunchSnapshot {
  v: typeof LAUNCH_SNAPSHOT_VERSION;
  uid: string;
  greeting: string;
  /** The assigned program's card, when the home showed one. */
  assigned: { title: string; meta: string; image: string } | null;
  rows: { title: string; cards: LaunchCard[] }[];
  /** The three tiles' texts: practices, minutes, consecutive days. */
  tiles: [string, string, string];
  /** The four category bars' fill, 0 to 1, in their order. */
  bars: [number, number, number, number];
  /** A ring per program, in order: its title and percentage as shown, its fill 0 to 1. */
  rings: { title: string; percent: string; value: number }[];
}

/** The storage key of an account's record. */
export function launchSnapshotKey(uid: string): string {
  return `${KEY_PREFIX}${uid}`;
}

function webStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const cut = (text: string): string => text.slice(0, LAUNCH_SNAPSHOT_BOUNDS.text);
const fraction = (n: number): number => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);
const ASSET_NAME = /^[A-Za-z0-9_-]{1,40}$/;
/** A picture the start may load: a web address, whole, with nothing that could leave an attribute. */
const PICTURE_URL = /^https?:\/\/[^\s"'<>\\]+$/;
const picture = (url: string): string => (url.length <= LAUNCH_SNAPSHOT_BOUNDS.url && PICTURE_URL.test(url) ? url : '');

/** The record cut to the start script's bounds: long texts shortened, extra rows, cards and rings left out. */
function boundedSnapshot(s: LaunchSnapshot): LaunchSnapshot {
  const asset = (name: string, fallback: string): string => (ASSET_NAME.test(name) ? name : fallback);
  return {
    v: LAUNCH_SNAPSHOT_VERSION,
    uid: s.uid,
    greeting: cut(s.greeting),
    assigned: s.assigned && { title: cut(s.assigned.title), meta: cut(s.assigned.meta), image: picture(s.assigned.image) },
    rows: s.rows.slice(0, LAUNCH_SNAPSHOT_BOUNDS.rows).map((row) => ({
      title: cut(row.title),
      cards: row.cards.slice(0, LAUNCH_SNAPSHOT_BOUNDS.cardsPerRow).map((c) => ({
        icon: asset(c.icon, 'audioIcon'),
        over: asset(c.over, 'audioIcon'),
        label: cut(c.label),
        title: cut(c.title),
        meta: cut(c.meta),
        image: picture(c.image),
      })),
    })),
    tiles: [cut(s.tiles[0]), cut(s.tiles[1]), cut(s.tiles[2])],
    bars: [fraction(s.bars[0]), fraction(s.bars[1]), fraction(s.bars[2]), fraction(s.bars[3])],
    rings: s.rings.slice(0, LAUNCH_SNAPSHOT_BOUNDS.rings).map((r) => ({ title: cut(r.title), percent: cut(r.percent), value: fraction(r.value) })),
  };
}

/**
 * Keeps what the home shows now for the next start of its account; writes only when it changed. Only the
 * account signed in now (the one the next start checks first) gets a record: a late call after a sign-out
 * or for another account keeps nothing.
 */
export function keepLaunchSnapshot(snapshot: LaunchSnapshot): void {
  const storage = webStorage();
  if (!storage || snapshot.uid === '' || lastSignedInUid() !== snapshot.uid) return;
  const text = JSON.stringify(boundedSnapshot(snapshot));
  const key = launchSnapshotKey(snapshot.uid);
  try {
    if (text.length > LAUNCH_SNAPSHOT_BOUNDS.total) {
      // Too large to paint early (very long texts): the next start goes without it rather than show an old one.
      storage.removeItem(key);
      return;
    }
    if (storage.getItem(key) !== text) storage.setItem(key, text);
  } catch (err) {
    // A full or refused storage only costs the next start its early picture.
    console.warn('launch snapshot: not kept', err);
  }
}

/** Removes every account's record but `keep`'s (none kept when it is undefined: after a sign-out). */
export function forgetLaunchSnapshots(keep?: string): void {
  const storage = webStorage();
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(KEY_PREFIX) && key !== (keep === undefined ? undefined : launchSnapshotKey(keep))) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch (err) {
    console.warn('launch snapshot: could not forget the kept records', err);
  }
}

/** What the start script leaves on the page while its picture is up. */
interface PaintedLaunch {
  uid: string;
  end(): void;
  /** Resolves once the picture has been on screen for a frame, or is gone. */
  painted?: Promise<void>;
}

/** How long the app's code waits at most for the start's picture to be on screen. */
const PAINT_WAIT_MS = 500;

function painted(): PaintedLaunch | undefined {
  const p = (globalThis as { __calmoraPrepaint?: PaintedLaunch }).__calmoraPrepaint;
  return p && typeof p.end === 'function' ? p : undefined;
}

/**
 * Takes the start's picture away, now (call it in the frame the app's own first screen is visible, so no
 * frame is blank). Harmless when there is none or it is gone already.
 */
export function endPrepaint(): void {
  painted()?.end();
}

/** Once Auth knows who is signed in: a picture of another account, or of an account no longer signed in, goes. */
export function settlePrepaint(uid: string | undefined): void {
  const p = painted();
  if (p && p.uid !== uid) p.end();
}

/**
 * Resolves once the start's picture (if one is up) has been on screen for a frame, or after a short bound (a
 * page opened in the background gets no frames): the app's code is evaluated after it, not before its first
 * frame.
 */
export function afterPrepaint(): Promise<void> {
  const shown = painted()?.painted;
  if (!shown) return Promise.resolve();
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, PAINT_WAIT_MS))]);
}

/** Whether the start's picture is still up. */
export function prepaintShown(): boolean {
  return painted() !== undefined;
}

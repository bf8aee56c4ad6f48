// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endPrepaint,
  forgetLaunchSnapshots,
  keepLaunchSnapshot,
  LAUNCH_SNAPSHOT_BOUNDS,
  launchSnapshotKey,
  prepaintShown,
  settlePrepaint,
  type LaunchSnapshot,
} from './launch_snapshot';

// The page's own start script that paints the home, read from index.html and run as the page runs it.
const html = readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The pattern matches script tags without attributes, and of these the first whose code names the
 * layer's id is taken. When none matches, the constant is an empty string, which would run as a
 * script that paints nothing; the first test therefore asserts that it is not empty.
 */
const paintScript = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').find((code) => code.includes('calmora-prepaint')) ?? '';

/**
 * Compiles the script's text afresh on each call, so its top-level variables are local to that
 * run. What one run leaves for the next assertion lies in the document, the web storage and the
 * globals that `prepaintShown` and `endPrepaint` read.
 */
function runPaintScript(): void {
  new Function(paintScript)();
}

const layer = (): HTMLElement | null => document.getElementById('calmora-prepaint');
/**
 * Gives the texts in document order, which is what lets the tests check the order on screen. With
 * no layer up it gives an empty list, so a test of absence asks `layer()` instead.
 */
const texts = (selector: string): string[] => [...(layer()?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

/**
 * A record already within the bounds, so `keepLaunchSnapshot` stores its values unchanged. `over`
 * replaces whole top-level fields and merges nothing: passing `rings` drops both default rings.
 */
function snapshot(uid = 'ana', over: Partial<LaunchSnapshot> = {}): LaunchSnapshot {
  return {
    v: 1,
    uid,
    greeting: 'Hola Ana Ruiz,',
    assigned: { title: 'Calma en el trabajo', meta: '5 PRÁCTICAS', image: 'http://127.0.0.1:9400/media/calma.png' },
    rows: [
      {
        title: 'ATENCIÓN',
        cards: [
          { icon: 'iconPrograma', over: 'audioIcon', label: 'Programa', title: 'Programa Guiado', meta: '6 PRÁCTICAS', image: 'https://example.test/p.png' },
          { icon: 'atencionIcon', over: 'audioIcon', label: 'ATENCION', title: 'Respiración consciente', meta: '02:00 MIN', image: '' },
        ],
      },
    ],
    tiles: ['12', '345', '3'],
    bars: [0.25, 1, 0, 0.5],
    rings: [
      { title: 'CALMA EN EL TRABAJO', percent: '40%', value: 0.4 },
      { title: 'PROGRAMA GUIADO', percent: '0%', value: 0 },
    ],
    ...over,
  };
}

/**
 * Writes the key `lastSignedInUid` reads. Call it before `keepLaunchSnapshot`, which keeps nothing
 * unless the record's uid equals this one.
 */
function signedInLast(uid: string | null): void {
  if (uid === null) localStorage.removeItem('calmora:last-uid');
  else localStorage.setItem('calmora:last-uid', uid);
}

beforeEach(() => {
  localStorage.clear();
});

// The picture is ended through its own `end` first, so that `prepaintShown` starts out false in
// the next test; removing the layer then covers one left in the document. The last two lines undo
// the fake clock and the `setItem` spy.
afterEach(() => {
  endPrepaint();
  layer()?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the launch snapshot, kept and painted', () => {
  it('paints what was kept, as text, in the home’s order, on the page’s timeline', async () => {
    signedInLast('ana');
    keepLaunchSnapshot(snapshot());
    expect(paintScript).not.toBe('');
    runPaintScript();
    const painted = layer();
    expect(painted).not.toBeNull();
    expect(painted?.getAttribute('aria-hidden')).toBe('true');
    expect(painted?.hasAttribute('inert')).toBe(true);
    expect(texts('.home-greeting')).toEqual(['Hola Ana Ruiz,']);
    expect(texts('.home-assigned-title')).toEqual(['Calma en el trabajo']);
    // The record holds one row, so the second title comes from the script itself: the progress
    // section follows the catalogue rows.
    expect(texts('.home-section-title')).toEqual(['ATENCIÓN', 'PROGRESO']);
    expect(texts('.home-row .catalogue-card-title')).toEqual(['Programa Guiado', 'Respiración consciente']);
    expect(texts('.home-row .catalogue-card-kind')).toEqual(['Programa', 'ATENCION']);
    expect(texts('.home-tile-value')).toEqual(['12', '345', '3']);
    expect([...painted!.querySelectorAll<HTMLElement>('.home-bar-fill')].map((el) => el.style.width)).toEqual(['25%', '100%', '0%', '50%']);
    expect(texts('.home-ring-percent')).toEqual(['40%', '0%']);
    expect(texts('.home-ring-title')).toEqual(['CALMA EN EL TRABAJO', 'PROGRAMA GUIADO']);
    // The pictures: the app's own icons by name, the cards' own pictures by their web address.
    const sources = [...painted!.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // An icon is stored as a bare name and becomes a path here: `atencionIcon` turns into
    // `assets/images/original/atencionIcon.png`. A card's picture keeps its address as stored.
    expect(sources).toContain('assets/images/original/atencionIcon.png');
    expect(sources).toContain('https://example.test/p.png');
    expect(sources).toContain('http://127.0.0.1:9400/media/calma.png');
    // The mark may be set after the script has returned, so it is polled for rather than read
    // once.
    await vi.waitFor(() => expect(performance.getEntriesByName('calmora:prepainted:home-figures', 'mark').length).toBeGreaterThan(0));
    expect(prepaintShown()).toBe(true);
  });

  // The writer shortens texts but does not escape them, so this markup reaches the storage as it
  // is. Had the script parsed it as HTML, the greeting's text would be empty and an image with the
  // source `x` would exist.
  it('shows stored markup as text and builds nothing from it', () => {
    signedInLast('ana');
    const markup = '<img src=x onerror="window.__hit=1">';
    keepLaunchSnapshot(snapshot('ana', { greeting: markup, rings: [{ title: markup, percent: '1%', value: 0.01 }] }));
    runPaintScript();
    expect(texts('.home-greeting')).toEqual([markup]);
    expect(texts('.home-ring-title')).toEqual([markup]);
    expect(layer()?.querySelector('img[src="x"]')).toBeNull();
  });

  it('cuts a record to the bounds the start script holds it to, so a large home still paints', () => {
    signedInLast('ana');
    const long = 'Un título larguísimo '.repeat(40);
    const card = { icon: '../../evil', over: 'audioIcon', label: long, title: long, meta: long, image: 'javascript:alert(1)' };
    // The long text has 840 characters and is cut to 160. The 2,000 rings are cut to 300 of about
    // 200 characters each as JSON, some 60,000 in all, so the record stays under the total of
    // 100,000 and is stored instead of removed.
    keepLaunchSnapshot(
      snapshot('ana', {
        greeting: long,
        rows: Array.from({ length: 5 }, () => ({ title: long, cards: Array.from({ length: 9 }, () => card) })),
        tiles: ['123456789012', '0', '1'],
        bars: [2, -1, Number.NaN, 0.5],
        rings: Array.from({ length: 2_000 }, (_, i) => ({ title: `${long}${i}`, percent: '100%', value: 1.5 })),
      }),
    );
    const kept = JSON.parse(localStorage.getItem(launchSnapshotKey('ana')) ?? '{}') as LaunchSnapshot;
    expect(kept.greeting.length).toBe(LAUNCH_SNAPSHOT_BOUNDS.text);
    expect(kept.rows).toHaveLength(LAUNCH_SNAPSHOT_BOUNDS.rows);
    expect(kept.rows[0]?.cards).toHaveLength(LAUNCH_SNAPSHOT_BOUNDS.cardsPerRow);
    // `../../evil` is no asset name and falls back to `audioIcon`; the `javascript:` address is no
    // web address and becomes empty. The card itself stays.
    expect(kept.rows[0]?.cards[0]).toMatchObject({ icon: 'audioIcon', image: '' });
    // 2 is clamped to 1 and -1 to 0, and NaN becomes 0 before the record is turned into JSON,
    // which would write it as null.
    expect(kept.bars).toEqual([1, 0, 0, 0.5]);
    expect(kept.rings).toHaveLength(LAUNCH_SNAPSHOT_BOUNDS.rings);
    runPaintScript();
    expect(texts('.home-tile-value')).toEqual(['123456789012', '0', '1']);
    expect(layer()?.querySelectorAll('.home-ring')).toHaveLength(LAUNCH_SNAPSHOT_BOUNDS.rings);
    // A twelve-digit figure shrinks to fit its tile, as on the home.
    expect(layer()?.querySelector<HTMLElement>('.home-tile-value')?.style.fontSize).toBe('12px');
  });

  // The script cannot import the constant, so its own literal is read out of its text. The pattern
  // ends at the first closing brace, so that literal must stay flat. A bound added or changed on
  // one side alone fails here; only the name differs, `cards` there for `cardsPerRow` here.
  it('holds records to the same bounds as the writer cuts them to', () => {
    const bounds = /var BOUNDS = (\{[^}]*\})/.exec(paintScript)?.[1] ?? '{}';
    const script = new Function(`return ${bounds}`)() as Record<string, number>;
    const { cardsPerRow, ...rest } = LAUNCH_SNAPSHOT_BOUNDS;
    expect(script).toEqual({ ...rest, cards: cardsPerRow });
  });

  it('writes only when what the home shows changed', () => {
    signedInLast('ana');
    // Spied on after `signedInLast`, whose own `setItem` would otherwise be counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    keepLaunchSnapshot(snapshot());
    keepLaunchSnapshot(snapshot());
    expect(setItem).toHaveBeenCalledTimes(1);
    keepLaunchSnapshot(snapshot('ana', { tiles: ['13', '350', '3'] }));
    expect(setItem).toHaveBeenCalledTimes(2);
  });

  // Each case spoils one thing in an otherwise good record, so a refusal can be put down to that
  // one check.
  it.each<[string, (s: LaunchSnapshot) => unknown]>([
    ['another version', (s) => ({ ...s, v: 2 })],
    ['another account’s record under this key', (s) => ({ ...s, uid: 'bea' })],
    ['a tile that is no number', (s) => ({ ...s, tiles: ['12', 'NaN', '3'] })],
    ['three bars', (s) => ({ ...s, bars: [0, 0, 0] })],
    ['a bar over its end', (s) => ({ ...s, bars: [0, 1.5, 0, 0] })],
    ['a ring percentage that is no percentage', (s) => ({ ...s, rings: [{ title: 'A', percent: '40', value: 0.4 }] })],
    ['an icon that is a path', (s) => ({ ...s, rows: [{ title: 'A', cards: [{ ...s.rows[0]!.cards[0]!, icon: '../../x' }] }] })],
    ['a picture that is a script', (s) => ({ ...s, assigned: { title: 'A', meta: 'B', image: 'javascript:alert(1)' } })],
    ['a picture address that leaves its attribute', (s) => ({ ...s, assigned: { title: 'A', meta: 'B', image: 'https://a.test/"onload="x' } })],
    ['a greeting that is no text', (s) => ({ ...s, greeting: 7 })],
    ['a text over its bound', (s) => ({ ...s, greeting: 'x'.repeat(LAUNCH_SNAPSHOT_BOUNDS.text + 1) })],
    ['too many rows', (s) => ({ ...s, rows: [s.rows[0], s.rows[0], s.rows[0]] })],
    ['a list instead of a record', () => []],
  ])('paints nothing from a record with %s, and drops it', (_name, spoil) => {
    signedInLast('ana');
    // Stored directly, past `keepLaunchSnapshot`, which would mend several of these cases: it
    // would clamp the bar of 1.5 to 1 and cut the greeting of 161 characters to 160.
    localStorage.setItem(launchSnapshotKey('ana'), JSON.stringify(spoil(snapshot())));
    runPaintScript();
    expect(layer()).toBeNull();
    expect(prepaintShown()).toBe(false);
    expect(localStorage.getItem(launchSnapshotKey('ana'))).toBeNull();
  });

  it.each<[string, string | null, string | null]>([
    ['text that is no JSON', 'ana', '{"v":1,'],
    ['nobody signed in last', null, JSON.stringify(snapshot())],
    ['a remembered uid that is no key', 'a/b', JSON.stringify(snapshot('a/b'))],
  ])('paints nothing for %s', (_name, last, stored) => {
    signedInLast(last);
    // With nobody signed in last, a good record still lies under the key of `ana`, so it is the
    // missing uid that stops the painting. Likewise the record for `a/b` is well formed and
    // matches its key.
    if (stored !== null) localStorage.setItem(launchSnapshotKey(last ?? 'ana'), stored);
    runPaintScript();
    expect(layer()).toBeNull();
  });

  it('never paints one account’s record for another, and keeps none for an account not signed in', () => {
    signedInLast('ana');
    keepLaunchSnapshot(snapshot('ana'));
    // Another account signed in last: Ana's record is not its own.
    signedInLast('bea');
    runPaintScript();
    expect(layer()).toBeNull();
    // A late write for an account no longer signed in keeps nothing.
    keepLaunchSnapshot(snapshot('carla'));
    expect(localStorage.getItem(launchSnapshotKey('carla'))).toBeNull();
    signedInLast(null);
    keepLaunchSnapshot(snapshot('ana', { tiles: ['1', '1', '1'] }));
    // The refused write leaves the earlier record as it was, neither updated nor removed; removing
    // records is the task of `forgetLaunchSnapshots`.
    expect(JSON.parse(localStorage.getItem(launchSnapshotKey('ana')) ?? '{}')).toMatchObject({ tiles: ['12', '345', '3'] });
  });

  it('forgets every record at a sign-out, and every other account’s at a sign-in', () => {
    for (const uid of ['ana', 'bea']) {
      // Set anew for each account, since a record is kept only for the one signed in last.
      signedInLast(uid);
      keepLaunchSnapshot(snapshot(uid));
    }
    // Shares the start `calmora:` but not the whole prefix `calmora:launch:`, so it has to outlive
    // both calls.
    localStorage.setItem('calmora:other', 'stays');
    forgetLaunchSnapshots('bea');
    expect(localStorage.getItem(launchSnapshotKey('ana'))).toBeNull();
    expect(localStorage.getItem(launchSnapshotKey('bea'))).not.toBeNull();
    forgetLaunchSnapshots(undefined);
    expect(localStorage.getItem(launchSnapshotKey('bea'))).toBeNull();
    expect(localStorage.getItem('calmora:other')).toBe('stays');
  });
});

describe('the painted picture’s end', () => {
  // Asserts that the layer is up, so that a later null proves a removal and not a picture that was
  // never painted.
  function painted(uid = 'ana'): void {
    signedInLast(uid);
    keepLaunchSnapshot(snapshot(uid));
    runPaintScript();
    expect(layer()).not.toBeNull();
  }

  it('stays for the account Auth restores and goes for nobody or another account', () => {
    painted();
    settlePrepaint('ana');
    expect(layer()).not.toBeNull();
    settlePrepaint('bea');
    expect(layer()).toBeNull();
    expect(prepaintShown()).toBe(false);
    // The picture was ended above but its record is still stored, so it can be painted again to
    // try the case of nobody signed in.
    painted();
    settlePrepaint(undefined);
    expect(layer()).toBeNull();
  });

  it('goes when the app’s own screen is up, once, and by itself if the app never comes', () => {
    painted();
    endPrepaint();
    expect(layer()).toBeNull();
    // A second call finds no picture and must simply do nothing.
    endPrepaint();
    // The fake clock has to be in place before the script runs, or its timeout would be set on the
    // real one. The two steps put the limit between 14 and 15.5 seconds: still up after 14,000 ms,
    // gone by 15,500 ms.
    vi.useFakeTimers();
    painted();
    vi.advanceTimersByTime(14_000);
    expect(layer()).not.toBeNull();
    vi.advanceTimersByTime(1_500);
    expect(layer()).toBeNull();
    expect(prepaintShown()).toBe(false);
  });
});

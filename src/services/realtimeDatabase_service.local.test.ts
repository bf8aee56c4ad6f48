// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadModel, SessionModel } from '../models';
import { WEB_PREFIX } from '../platform/preferences/web';
import { UserData } from '../singleton/user_data';
import { calculateConsecutiveDays, DAY_MS, readDownloads, readPauseImages, saveDownloadLocally } from './realtimeDatabase_service';

const T0 = Date.UTC(2024, 0, 10, 8, 0, 0);
/**
 * Builds sessions keyed s0, s1 and so on in the given order, so a case controls the stored order;
 * undefined makes a session without a time.
 */
const sessions = (updated: (number | undefined)[]): Map<string, SessionModel> =>
  new Map(updated.map((u, i) => [`s${i}`, new SessionModel({ updated: u })]));
/**
 * Turns day offsets into milliseconds from T0; fractions are allowed, so 1.5 is 36 hours later.
 */
const days = (...offsets: number[]): number[] => offsets.map((d) => T0 + d * DAY_MS);

describe('calculateConsecutiveDays', () => {
  // The expected counts follow the gaps between sorted times: one day up to just under two extends
  // the chain, less than a day adds nothing, and two days or more start a new one. Days 0, 1, 3,
  // 4, 5 therefore give chains of 2 and 3, and the longer one is the answer.
  it.each([
    ['no sessions', [], 1],
    ['one session', days(0), 1],
    ['gaps of 1.5, 1.5 and 3 days', days(0, 1.5, 3, 6), 3],
    ['two on the same day, then one a day later', days(0, 0.25, 1.25), 2],
    ['a gap of exactly two days breaks the chain', days(0, 1, 3, 4, 5), 3],
    ['the longest chain wins over the last one', days(0, 1, 2, 3, 10, 11), 4],
    ['stored in any order', days(3, 0, 2, 1), 4],
    ['in order but for one made on a device with its clock behind', days(0, 1, 2, 4, 3), 5],
    ['just under a day apart', [T0, T0 + DAY_MS - 1], 1],
    ['legacy values in seconds, 1.5 days apart', [T0 / 1000, T0 / 1000 + 129_600, T0 / 1000 + 259_200], 3],
    ['seconds and milliseconds of consecutive days mixed', [T0 / 1000, T0 + DAY_MS], 2],
  ])('%s gives %i', (_name, updated, expected) => {
    expect(calculateConsecutiveDays(sessions(updated))).toBe(expected);
  });

  it('leaves sessions without "updated" out of the chain instead of failing', () => {
    // The two remaining times are one day apart, which gives 2; with no time at all the result is
    // the minimum, 1.
    expect(calculateConsecutiveDays(sessions([T0, undefined, T0 + DAY_MS, undefined]))).toBe(2);
    expect(calculateConsecutiveDays(sessions([undefined]))).toBe(1);
  });
});

describe('download records in the preferences', () => {
  beforeEach(() => UserData.instance.downloads.clear());
  afterEach(() => localStorage.clear());
  // The raw text under the prefixed key, or null while nothing is stored, which is what the polls
  // below wait on.
  const stored = () => localStorage.getItem(`${WEB_PREFIX}allDownloads`);

  it('stores one {"key":record} text per record, in map order, and reads them back', async () => {
    const downloads = UserData.instance.downloads;
    // m2 goes in before m1, so the order check tells map order from key order.
    downloads.set('m2', new DownloadModel({ media: ['/d/b 1.mp3', '/d/a.mp3'], intro: '/d/i.mp3', outro: '/d/o.mp3' }));
    downloads.set('m1', new DownloadModel({ media: ['/d/c.mp3'], intro: '/d/i.mp3', outro: '/d/o.mp3' }));
    await saveDownloadLocally();
    await expect.poll(stored).not.toBeNull();
    // The list is JSON whose items are themselves JSON texts, so one parse yields strings, not
    // records.
    expect(JSON.parse(stored() ?? '')).toEqual([
      '{"m2":{"media":["/d/b 1.mp3","/d/a.mp3"],"intro":"/d/i.mp3","outro":"/d/o.mp3"}}',
      '{"m1":{"media":["/d/c.mp3"],"intro":"/d/i.mp3","outro":"/d/o.mp3"}}',
    ]);
    const read = await readDownloads();
    expect([...read.keys()]).toEqual(['m2', 'm1']);
    expect(read.get('m2')).toEqual(downloads.get('m2'));
    expect(read.get('m1')).toEqual(downloads.get('m1'));
  });

  it('stores an empty list for no records, which reads back as no downloads', async () => {
    // An old record is planted first, so "[]" proves that the list was overwritten and not just
    // left absent.
    localStorage.setItem(`${WEB_PREFIX}allDownloads`, '["{\\"old\\":{}}"]');
    await saveDownloadLocally();
    await expect.poll(stored).toBe('[]');
    expect((await readDownloads()).size).toBe(0);
  });

  it('reads no downloads when the list is absent', async () => {
    expect((await readDownloads()).size).toBe(0);
  });

  it('skips texts that are not a JSON object with a member, and lets a later text replace an earlier one', async () => {
    // The first four texts are skipped. The last one replaces the whole m1 record: its intro and
    // outro from the text before do not survive.
    const texts = ['not json', '[1]', '{}', '"m"', '{"m1":{"media":["/a"],"intro":"i","outro":"o"}}', '{"m1":{"media":["/b"]}}'];
    localStorage.setItem(`${WEB_PREFIX}allDownloads`, JSON.stringify(texts));
    const read = await readDownloads();
    expect([...read.keys()]).toEqual(['m1']);
    expect(read.get('m1')).toEqual(new DownloadModel({ media: ['/b'] }));
  });

  it('fails on a record of the wrong shape rather than guessing', async () => {
    // This text is a JSON object with a member, so it is not skipped; its media is a string
    // instead of a list, and the whole read rejects.
    localStorage.setItem(`${WEB_PREFIX}allDownloads`, JSON.stringify(['{"m1":{"media":"/a"}}']));
    await expect(readDownloads()).rejects.toThrow(TypeError);
  });
});

describe('readPauseImages', () => {
  afterEach(() => localStorage.clear());

  it('maps pause keys to picked file paths, skipping items without ":"', async () => {
    localStorage.setItem(
      `${WEB_PREFIX}pauseImages`,
      JSON.stringify(['-Nabc:/data/images/p1.jpg', 'broken', '-Nxyz:file:///storage/p2.jpg', '-Nabc:/data/images/p3.jpg']),
    );
    const images = await readPauseImages();
    expect([...images]).toEqual([
      ['-Nabc', '/data/images/p3.jpg'],
      ['-Nxyz', 'file:///storage/p2.jpg'],
    ]);
  });

  it('gives an empty map without the list', async () => {
    expect((await readPauseImages()).size).toBe(0);
  });
});

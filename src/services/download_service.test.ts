// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadModel } from '../models';
import { MediaElement, MediaModel, MeditationModel } from '../models/cms';
import { setAnalyticsFacility } from '../platform/analytics';
import { localAnalytics } from '../platform/analytics/local';
import { WEB_PREFIX as FILES_PREFIX, webFiles, type FolderHandle } from '../platform/files/web';
import { WEB_PREFIX } from '../platform/preferences/web';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { homeLoadAwaitingMedia } from '../testing/home_load';
import { deleteDownload, downloadAudioFile, fileNameFor, toggleDownload } from './download_service';
import { readDownloads, saveDownloadLocally } from './realtimeDatabase_service';

// The Origin Private File System is a browser's; here a folder in memory stands in for it, with the same calls.
function memoryFolder(): { folder: FolderHandle; contents: Map<string, string> } {
  // Every handle from this folder reads and writes this one map, and a test gets it back to check
  // which names are really stored.
  const contents = new Map<string, string>();
  const folder: FolderHandle = {
    async getFileHandle(name, opts) {
      // A lookup without `create` fails with an error named NotFoundError, as the browser's file
      // system does. With `create` the name enters the map only once a writer closes.
      if (!contents.has(name) && !opts?.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      return {
        async getFile() {
          // A handle that was created but never written has no entry yet, so it reads as an empty
          // file.
          return new NodeBlob([contents.get(name) ?? '']) as unknown as Blob;
        },
        async createWritable() {
          // Chunks gather here and reach the map only on close, so an unfinished write never shows
          // up as a file. Each writer starts empty, so closing replaces the old content whole.
          const chunks: Uint8Array[] = [];
          return new WritableStream<Uint8Array>({
            write: (c) => void chunks.push(c),
            close: () => void contents.set(name, Buffer.concat(chunks).toString('utf8')),
          }) as never;
        },
      };
    },
    async removeEntry(name) {
      // `Map.delete` returns false for an absent name, which turns removing an unknown file into
      // an error rather than a silent success.
      if (!contents.delete(name)) throw Object.assign(new Error(name), { name: 'NotFoundError' });
    },
  };
  return { folder, contents };
}

let server: http.Server;
let base = '';
/**
 * Paths in order of arrival, shared by all tests here; a test that compares the whole list needs
 * it emptied first.
 */
const requests: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The error answer carries a body on purpose: code that ignored the status would store this
    // page as if it were audio.
    if (req.url?.startsWith('/missing')) res.writeHead(404).end('<html>not found</html>');
    else res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(`audio of ${req.url}`);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('stored file names', () => {
  it.each([
    ['the same last segment under two addresses', '/a/voz.mp3', '/b/voz.mp3'],
    ['a query part', '/a/voz.mp3?v=1', '/a/voz.mp3?v=2'],
  ])('differ for %s, keeping the extension', async (_case, a, b) => {
    const [na, nb] = [await fileNameFor(base + a), await fileNameFor(base + b)];
    expect(na).not.toBe(nb);
    // A digest of 64 hex digits, then the extension: the query part must not end up in the name.
    expect(na).toMatch(/^[0-9a-f]{64}\.mp3$/);
    expect(nb).toMatch(/^[0-9a-f]{64}\.mp3$/);
  });

  it.each([['..', `${base}/media/..`], ['an empty last segment', `${base}/media/`], ['no extension', `${base}/media/voz`]])(
    'are a plain digest for %s',
    async (_case, url) => {
      expect(await fileNameFor(url)).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe('downloadAudioFile', () => {
  it('stores the body under the digest name and returns its local path; same last segments do not collide', async () => {
    const { folder, contents } = memoryFolder();
    const store = webFiles(async () => folder);
    const a = await downloadAudioFile(`${base}/a/voz.mp3`, store);
    const b = await downloadAudioFile(`${base}/b/voz.mp3`, store);
    expect(a).toBe(`${FILES_PREFIX}${await fileNameFor(`${base}/a/voz.mp3`)}`);
    expect(a).not.toBe(b);
    // The server puts the requested path in each body, so this shows that both files kept their
    // own content, not just that two names exist.
    expect([...contents.values()].sort()).toEqual(['audio of /a/voz.mp3', 'audio of /b/voz.mp3']);
    expect(await store.exists(a)).toBe(true);
  });

  it('fails on a status outside 2xx and leaves no file behind, not even the temporary one', async () => {
    const { folder, contents } = memoryFolder();
    const store = webFiles(async () => folder);
    await expect(downloadAudioFile(`${base}/missing/voz.mp3`, store)).rejects.toThrow(/404/);
    expect(contents.size).toBe(0);
  });
});

describe('"allDownloads" with the record of every stored audio', () => {
  // The downloads map belongs to a singleton and outlives a test, so records left by one would be
  // saved again by the next.
  beforeEach(() => UserData.instance.downloads.clear());
  afterEach(() => localStorage.clear());

  it('round-trips records with and without the extra member; older texts read as before', async () => {
    const downloads = UserData.instance.downloads;
    // `media` holds one path while `files` maps the id of every stored audio to its path, so `b`
    // is known only through `files`.
    downloads.set('m1', new DownloadModel({ media: ['p/a'], intro: 'p/i', outro: 'p/o', files: { a: 'p/a', b: 'p/b', i: 'p/i', o: 'p/o' } }));
    downloads.set('m2', new DownloadModel({ media: ['p/c'], intro: 'p/i', outro: 'p/o' }));
    await saveDownloadLocally();
    const texts = JSON.parse(localStorage.getItem(`${WEB_PREFIX}allDownloads`) ?? '') as string[];
    // The three keys keep their order and place; the extra member follows them, and only where it exists.
    expect(texts).toEqual([
      '{"m1":{"media":["p/a"],"intro":"p/i","outro":"p/o","files":{"a":"p/a","b":"p/b","i":"p/i","o":"p/o"}}}',
      '{"m2":{"media":["p/c"],"intro":"p/i","outro":"p/o"}}',
    ]);
    const read = await readDownloads();
    expect(read.get('m1')?.files).toEqual({ a: 'p/a', b: 'p/b', i: 'p/i', o: 'p/o' });
    expect(read.get('m2')).toEqual(new DownloadModel({ media: ['p/c'], intro: 'p/i', outro: 'p/o' }));
    expect(read.get('m2')?.files).toBeUndefined();
  });

  it('reads a record whose extra member has another shape, without it', async () => {
    // The stored text is a JSON array whose items are themselves JSON texts. An array passes a
    // bare `typeof` check for an object, so this shape tests that the member is really a map of
    // ids.
    localStorage.setItem(`${WEB_PREFIX}allDownloads`, JSON.stringify(['{"m1":{"media":["p/a"],"intro":"i","outro":"o","files":["x"]}}']));
    expect((await readDownloads()).get('m1')).toEqual(new DownloadModel({ media: ['p/a'], intro: 'i', outro: 'o' }));
  });
});

describe('toggleDownload', () => {
  const cms = CmsData.instance;
  const user = UserData.instance;
  const withOptions = new MeditationModel({
    id: 'resp',
    name: 'Respiración',
    type: 'multiple',
    intro: 'intro',
    outro: 'outro',
    media: [
      new MediaElement({ duration: 120, activeId: 'r2a', passiveId: 'r2p', time: '2 min' }),
      new MediaElement({ duration: 240, activeId: 'r4a', passiveId: 'r4p', time: '4 min' }),
    ],
  });
  beforeEach(() => {
    setAnalyticsFacility(localAnalytics);
    localAnalytics.clear();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    requests.length = 0;
    // Only `broken` gets an address under /missing, which the server answers with 404. The map is
    // built anew for each test, since one of them replaces it.
    cms.allMedia = new Map(
      ['intro', 'outro', 'r2a', 'r2p', 'r4a', 'r4p', 'broken'].map((id) => [id, new MediaModel({ id, url: `${base}/${id === 'broken' ? 'missing' : 'media'}/${id}.mp3` })]),
    );
    user.downloads.clear();
    user.downloadedIds = [];
  });
  afterEach(() => localStorage.clear());

  it('downloads intro, outro and every variant of a meditation with options, one after the other, and marks it', async () => {
    const { folder } = memoryFolder();
    const store = webFiles(async () => folder);
    expect(await toggleDownload(withOptions, { cms, store })).toBe('downloaded');
    // The order matters: intro, outro, then for each option its active audio before its passive
    // one, so 2 + 2 × 2 = 6 requests.
    expect(requests).toEqual(['/media/intro.mp3', '/media/outro.mp3', '/media/r2a.mp3', '/media/r2p.mp3', '/media/r4a.mp3', '/media/r4p.mp3']);
    const record = user.downloads.get('resp');
    expect(Object.keys(record?.files ?? {})).toEqual(['intro', 'outro', 'r2a', 'r2p', 'r4a', 'r4p']);
    // `media` keeps one path per option, the active audio's; the passive ones are found only in
    // `files`.
    expect(record?.media).toEqual([record?.files?.r2a, record?.files?.r4a]);
    expect(user.downloadedIds).toEqual(['resp']);
    // One event for the whole meditation, not one per file, with the first option's 120 seconds
    // written with one decimal.
    expect(localAnalytics.entries().map((e) => [e.name, e.params?.meditation_time])).toEqual([['audio_download', '120.0']]);
    expect((await readDownloads()).get('resp')?.files).toEqual(record?.files);

    // A second press only takes the mark away; the record stays.
    expect(await toggleDownload(withOptions, { cms, store })).toBe('removed');
    expect(user.downloadedIds).toEqual([]);
    expect(user.downloads.has('resp')).toBe(true);
  });

  it('ignores a press while the same download runs, and records nothing when a file fails', async () => {
    const { folder } = memoryFolder();
    const store = webFiles(async () => folder);
    // Left unawaited so that the second press arrives while this one is running; that press must
    // be told apart before any file is finished.
    const first = toggleDownload(withOptions, { cms, store });
    expect(await toggleDownload(withOptions, { cms, store })).toBe('busy');
    await first;
    // The first download succeeded, so its mark and record are cleared for the checks below to
    // speak only of the failing one.
    user.downloadedIds = [];
    user.downloads.clear();
    // The failing file is the outro, second in order, so the intro has already been fetched when
    // the error comes; still no record or mark may appear.
    const broken = new MeditationModel({ ...withOptions, id: 'rota', outro: 'broken' });
    await expect(toggleDownload(broken, { cms, store })).rejects.toThrow(/404/);
    expect(user.downloads.has('rota')).toBe(false);
    expect(user.downloadedIds).toEqual([]);
    // The one event is the first download's; neither the busy press nor the failed download adds
    // another.
    expect(localAnalytics.entries().filter((e) => e.name === 'audio_download')).toHaveLength(1);
  });

  it('started while the home load is still reading the audio records, waits for them', async () => {
    const { folder } = memoryFolder();
    const store = webFiles(async () => folder);
    const media = cms.allMedia;
    // With no audio records at hand the download cannot resolve any address until the load
    // delivers them.
    cms.allMedia = new Map();
    const { load, giveMedia } = homeLoadAwaitingMedia();
    const download = toggleDownload(withOptions, { store });
    // The pause gives a download that did not wait the time to send a request; without it the
    // empty list below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
    giveMedia(media);
    await load;
    expect(await download).toBe('downloaded');
    expect(requests).toEqual(['/media/intro.mp3', '/media/outro.mp3', '/media/r2a.mp3', '/media/r2p.mp3', '/media/r4a.mp3', '/media/r4p.mp3']);
  });

  it('deletes a download: its record, its mark and its files, keeping the files another download shares', async () => {
    const { folder, contents } = memoryFolder();
    const store = webFiles(async () => folder);
    // Its three files, intro, outro and r2a, all belong to the other meditation too.
    const single = new MeditationModel({ id: 'uno', name: 'Uno', type: 'single', intro: 'intro', outro: 'outro', media: [new MediaElement({ id: 'r2a', duration: 60 })] });
    await toggleDownload(withOptions, { cms, store });
    await toggleDownload(single, { cms, store });
    // Six files, not nine: the same address gives the same digest name, so the three shared audios
    // are stored once.
    expect(contents.size).toBe(6);
    await deleteDownload('resp', store);
    expect(user.downloads.has('resp')).toBe(false);
    expect(user.downloadedIds).toEqual(['uno']);
    expect((await readDownloads()).has('resp')).toBe(false);
    // Intro, outro and the first option's active audio are also the other meditation's.
    const left = await Promise.all(['intro', 'outro', 'r2a'].map((id) => fileNameFor(`${base}/media/${id}.mp3`)));
    // Of the six files r2p, r4a and r4p are gone. Both lists are sorted because digest names
    // follow no useful order.
    expect([...contents.keys()].sort()).toEqual(left.sort());
    // With the last record that names them deleted, the shared files go too.
    await deleteDownload('uno', store);
    expect(contents.size).toBe(0);
    expect(user.downloadedIds).toEqual([]);
  });
});

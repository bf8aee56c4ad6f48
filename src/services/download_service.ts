import { DownloadModel } from '../models';
import type { MeditationModel } from '../models/cms';
import { AnalyticsEvent } from '../platform/analytics/events';
import { files, type FilesFacility } from '../platform/files';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { logEventMeditation } from '../utils/common_utils';
import { catalogueSettled } from './home_load_service';
import { saveDownloadLocally } from './realtimeDatabase_service';

/**
 * Audio kept in the documents folder for offline use. A stored file is named by a digest of its web
 * address plus the address's extension: the address's last segment is outside input (it may be "", "..",
 * carry a query, or be the same for two different meditations), so it never becomes a path itself.
 */

const EXTENSION = /\.([A-Za-z0-9]{1,5})$/;

/** The stored file name of an audio address: the SHA-256 of the whole address in hex, and its extension. */
export async function fileNameFor(url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url)));
  const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  let last = '';
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    last = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  }
  const ext = EXTENSION.exec(last)?.[1]?.toLowerCase();
  return ext ? `${hex}.${ext}` : hex;
}

let temporaries = 0;

/**
 * Fetches one audio file into the documents folder and returns its local path. The body goes to a
 * temporary name first and is renamed once complete, so an interrupted download never leaves a partial
 * file under the name a record points to. A status outside 2xx fails and stores nothing.
 */
export async function downloadAudioFile(url: string, store?: FilesFacility): Promise<string> {
  const f = store ?? (await files());
  const name = await fileNameFor(url);
  const temp = `${name}.part${Date.now().toString(36)}${(temporaries++).toString(36)}`;
  try {
    await f.download(url, temp);
    await f.rename(temp, name);
  } catch (err) {
    await f.remove(temp).catch(() => undefined);
    throw err;
  }
  return f.pathOf(name);
}

/** The media keys a meditation's download is made of: intro, outro, then each entry's audio, every variant included. */
export function downloadMediaIds(meditation: MeditationModel): { intro: string | undefined; outro: string | undefined; entries: string[][] } {
  const entries = (meditation.media ?? []).map((entry) => [entry.id, entry.activeId, entry.passiveId].filter((id): id is string => !!id));
  return { intro: meditation.intro || undefined, outro: meditation.outro || undefined, entries };
}

/**
 * Downloads all audio of a meditation, one file after the other, and gives its record. `media` keeps a path
 * per entry of the meditation's list (the entry's own audio, or its active variant for a meditation with
 * options) as older readers expect; `files` keeps every stored audio by media key.
 */
export async function downloadMeditation(meditation: MeditationModel, cms: CmsData = CmsData.instance, store?: FilesFacility): Promise<DownloadModel> {
  const f = store ?? (await files());
  const stored: Record<string, string> = {};
  async function fetchMedia(id: string | undefined): Promise<string | undefined> {
    if (!id) return undefined;
    if (stored[id] !== undefined) return stored[id];
    const url = cms.allMedia.get(id)?.url;
    if (!url) throw new Error(`download: media "${id}" of meditation "${meditation.id ?? ''}" has no address`);
    stored[id] = await downloadAudioFile(url, f);
    return stored[id];
  }
  const ids = downloadMediaIds(meditation);
  const intro = await fetchMedia(ids.intro);
  const outro = await fetchMedia(ids.outro);
  const media: string[] = [];
  for (const entry of ids.entries) {
    const paths: (string | undefined)[] = [];
    for (const id of entry) paths.push(await fetchMedia(id));
    media.push(paths[0] ?? '');
  }
  return new DownloadModel({ media, intro, outro, files: stored });
}

/** Result of {@link toggleDownload}. */
export type DownloadToggle = 'downloaded' | 'removed' | 'busy';

const running = new Set<string>();

/** Whether a download of the meditation started by {@link toggleDownload} is running. */
export function isDownloading(id: string): boolean {
  return running.has(id);
}

/**
 * The download control of the player and the program detail. A meditation not marked as downloaded gets
 * all its audio downloaded, its record kept in `UserData.downloads` and "audio_download" logged; then the
 * mark is switched and the records are stored. A meditation already marked only loses the mark: its record
 * and files stay. A second press while a download of the same meditation runs is ignored ("busy"). A failed
 * download records nothing and leaves the mark as it was; the failure reaches the caller.
 */
export async function toggleDownload(meditation: MeditationModel, deps: { cms?: CmsData; store?: FilesFacility } = {}): Promise<DownloadToggle> {
  const id = meditation.id ?? '';
  const user = UserData.instance;
  if (running.has(id)) return 'busy';
  running.add(id);
  try {
    if (!user.downloadedIds.includes(id)) {
      // The home shows its cards before the audio records are read: a download asked for in that moment waits for them.
      await catalogueSettled();
      const record = await downloadMeditation(meditation, deps.cms ?? CmsData.instance, deps.store);
      user.downloads.set(id, record);
      logEventMeditation(AnalyticsEvent.audioDownload, meditation);
    }
    const at = user.downloadedIds.indexOf(id);
    if (at >= 0) user.downloadedIds.splice(at, 1);
    else user.downloadedIds.push(id);
    await saveDownloadLocally();
    return at >= 0 ? 'removed' : 'downloaded';
  } finally {
    running.delete(id);
    user.signal.changed();
  }
}

// Only files this service named (a digest and an extension) are ever removed.
const STORED_NAME = /^[0-9a-f]{64}(\.[a-z0-9]{1,5})?$/;

function localPaths(record: DownloadModel): string[] {
  return [record.intro, record.outro, ...(record.media ?? []), ...Object.values(record.files ?? {})].filter((p): p is string => !!p);
}

/**
 * Deletes the audio of a downloaded meditation from the device: its record and mark go first (so no record
 * ever names a removed file), then every file of it that no other download uses (the intro and outro are
 * shared). Resolves once the records are stored; a file that cannot be removed is only logged.
 */
export async function deleteDownload(id: string, store?: FilesFacility): Promise<void> {
  const user = UserData.instance;
  if (running.has(id)) return;
  const record = user.downloads.get(id);
  user.downloads.delete(id);
  user.downloadedIds = user.downloadedIds.filter((d) => d !== id);
  user.signal.changed();
  await saveDownloadLocally();
  if (!record) return;
  const kept = new Set([...user.downloads.values()].flatMap(localPaths));
  const f = store ?? (await files());
  for (const path of new Set(localPaths(record))) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (kept.has(path) || !STORED_NAME.test(name)) continue;
    await f.remove(name).catch((err: unknown) => console.warn(`downloads: ${name} not removed`, err));
  }
}

/** The toast of a deletion of downloaded audio that failed. */
export const DELETE_FAILED = 'No se pudo borrar el audio. Inténtalo de nuevo.';

/** The toast of a failed download. */
export const DOWNLOAD_FAILED = 'No se pudo descargar la meditación. Inténtalo de nuevo.';

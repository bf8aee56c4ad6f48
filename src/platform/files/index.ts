import { facility } from '../select';

/**
 * Files in the app's documents folder: downloaded audio kept for offline use. A stored file is named by a
 * plain name (no folders); its local path is what the download records keep and what the audio player takes.
 */
export interface FilesFacility {
  /**
   * Fetches `url` with a GET into the file `name`, replacing one of that name. Fails, storing nothing
   * usable under `name`, when the request fails or answers with a status outside 2xx.
   */
  download(url: string, name: string): Promise<void>;
  /** Renames a stored file, replacing a file under the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a stored file; a missing one is not an error. */
  remove(name: string): Promise<void>;
  /** The local path of the file `name`. */
  pathOf(name: string): Promise<string>;
  /** Whether a local path (as {@link pathOf} gives) names an existing file. */
  exists(path: string): Promise<boolean>;
  /** An address an audio element can play for a local path; `release` frees what it holds. */
  playable(path: string): Promise<{ url: string; release(): void }>;
}

/** True for the local paths of stored files, false for web addresses. */
export function isLocalPath(source: string): boolean {
  return !/^https?:\/\//i.test(source);
}

/** The process's documents folder. */
export const files = facility<FilesFacility>({
  web: async () => (await import('./web')).webFiles(),
  native: async () => (await import('./native')).nativeFiles,
});

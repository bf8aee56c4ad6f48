import type { FilesFacility } from './index';

/** The local paths of files kept in the browser's Origin Private File System. */
export const WEB_PREFIX = 'opfs:/documents/';

/** The parts of the Origin Private File System the files use (a folder handle). */
export interface FolderHandle {
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<{
    getFile(): Promise<Blob>;
    /** Chromium's in-place rename; elsewhere the file is copied. */
    move?(name: string): Promise<void>;
    createWritable(): Promise<WritableStream<Uint8Array> & { close(): Promise<void>; abort(reason?: unknown): Promise<void> }>;
  }>;
  removeEntry(name: string): Promise<void>;
}

async function defaultFolder(): Promise<FolderHandle> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle('documents', { create: true })) as unknown as FolderHandle;
}

function nameOf(path: string): string {
  if (!path.startsWith(WEB_PREFIX)) throw new Error(`files: not a local path: ${path}`);
  const name = path.slice(WEB_PREFIX.length);
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error(`files: not a file name: ${name}`);
  return name;
}

/**
 * Browsers keep the documents folder in the Origin Private File System. A download streams the response
 * body into the file (no second copy in memory); playback goes through an object URL of the stored file.
 */
export function webFiles(
  folder: () => Promise<FolderHandle> = defaultFolder,
  fetcher: typeof fetch = (...args) => fetch(...args),
  objectUrls: { create(blob: Blob): string; revoke(url: string): void } = { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
): FilesFacility {
  let opened: Promise<FolderHandle> | undefined;
  const dir = (): Promise<FolderHandle> => {
    opened ??= folder();
    opened.catch(() => (opened = undefined));
    return opened;
  };

  async function copy(from: string, to: string): Promise<void> {
    const d = await dir();
    const blob = await (await d.getFileHandle(from)).getFile();
    const out = await (await d.getFileHandle(to, { create: true })).createWritable();
    await blob.stream().pipeTo(out);
  }

  return {
    async download(url, name) {
      nameOf(WEB_PREFIX + name);
      const res = await fetcher(url);
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`files: ${url} answered ${res.status}`);
      }
      const d = await dir();
      const out = await (await d.getFileHandle(name, { create: true })).createWritable();
      // pipeTo closes the file when the body ends and aborts it (keeping the old content) when it fails.
      await res.body.pipeTo(out);
    },
    async rename(from, to) {
      const handle = await (await dir()).getFileHandle(from);
      if (handle.move) {
        // Chromium's move fails when the target exists; the target is replaced as on the phone.
        await (await dir()).removeEntry(to).catch(() => undefined);
        await handle.move(to);
        return;
      }
      await copy(from, to);
      await (await dir()).removeEntry(from);
    },
    async remove(name) {
      await (await dir()).removeEntry(name).catch((err: unknown) => {
        if ((err as { name?: string })?.name !== 'NotFoundError') throw err;
      });
    },
    async pathOf(name) {
      return WEB_PREFIX + nameOf(WEB_PREFIX + name);
    },
    async exists(path) {
      try {
        await (await dir()).getFileHandle(nameOf(path));
        return true;
      } catch {
        return false;
      }
    },
    async playable(path) {
      const blob = await (await (await dir()).getFileHandle(nameOf(path))).getFile();
      const url = objectUrls.create(blob);
      return { url, release: () => objectUrls.revoke(url) };
    },
  };
}

import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesFacility } from './index';

/**
 * The shell's documents folder through the Filesystem plugin. Downloads go through the FileTransfer plugin,
 * which writes the body straight to the file (large audio never passes through the WebView's memory) and
 * fails on a status outside 2xx.
 */
export const nativeFiles: FilesFacility = {
  async download(url, name) {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: name });
    await FileTransfer.downloadFile({ url, path: uri });
  },
  async rename(from, to) {
    await Filesystem.rename({ from, to, directory: Directory.Documents, toDirectory: Directory.Documents });
  },
  async remove(name) {
    await Filesystem.deleteFile({ directory: Directory.Documents, path: name }).catch(() => undefined);
  },
  async pathOf(name) {
    return (await Filesystem.getUri({ directory: Directory.Documents, path: name })).uri;
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },
  async playable(path) {
    return { url: Capacitor.convertFileSrc(path), release: () => {} };
  },
};

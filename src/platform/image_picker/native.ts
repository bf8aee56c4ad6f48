import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ImagePickerFacility } from './index';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('image picker: the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The shell: the system's gallery through the Camera plugin, the copy through the Filesystem plugin. */
export const nativeImagePicker: ImagePickerFacility = {
  async pickInto(name) {
    let webPath: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
      webPath = results[0]?.webPath;
    } catch (err) {
      // Closing the gallery without a pick is reported as an error by the plugin.
      console.debug('image picker: nothing picked', err);
      return false;
    }
    if (!webPath) return false;
    const blob = await (await fetch(webPath)).blob();
    await Filesystem.writeFile({ directory: Directory.Documents, path: name, data: await base64Of(blob) });
    return true;
  },
};

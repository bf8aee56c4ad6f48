import { files } from '../files';
import type { ImagePickerFacility } from './index';

/** Asks for one picture with an `<input type=file accept="image/*">`; null when the user picks none. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      // "image/*" is only a hint to the picker: anything else is taken as no pick.
      done(file && file.type.startsWith('image/') ? file : null);
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

/** Browsers: the file picker; the picked file goes into the documents folder through an object URL. */
export function webImagePicker(): ImagePickerFacility {
  return {
    async pickInto(name) {
      const file = await chooseImageFile();
      if (!file) return false;
      const url = URL.createObjectURL(file);
      try {
        await (await files()).download(url, name);
      } finally {
        URL.revokeObjectURL(url);
      }
      return true;
    },
  };
}

import { facility } from '../select';

/** The gallery: lets the user pick one picture and keeps a copy of it in the app's documents folder. */
export interface ImagePickerFacility {
  /**
   * Lets the user pick one picture and writes its content into the documents folder as the file `name`
   * (a plain name, see the files facility), replacing a file of that name. True when a picture was stored,
   * false when the user picked none. Call it straight from a tap: browsers open the picker only then.
   */
  pickInto(name: string): Promise<boolean>;
}

/** The process's image picker. */
export const imagePicker = facility<ImagePickerFacility>({
  web: async () => (await import('./web')).webImagePicker(),
  native: async () => (await import('./native')).nativeImagePicker,
});

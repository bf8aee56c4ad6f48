import { files } from '../../platform/files';

const IMG = 'assets/images/original/';

/** The `image` of a pause whose reminders carry the user's own picture. */
export const CUSTOM_IMAGE = `${IMG}pausaCustom.png`;
/** What a pause's reminders carry when it has no background of the list (a new pause's "pausaOne" included). */
export const DEFAULT_PICTURE = `${IMG}paisaje_atardecer.png`;
/** The reminders' picture for an own picture that is missing, and what the reminder view shows for a picture it may not show. */
export const FALLBACK_PICTURE = `${IMG}paisaje_bosque.png`;
/** Drawn over the chosen thumbnail. */
export const SELECTED_MARK = `${IMG}selected.png`;

/** One background of the editor's row of thumbnails. */
export interface Background {
  /** The pause's `image` when chosen. */
  image: string;
  /** The thumbnail's name for screen readers. */
  label: string;
  picture: string;
  chosenPicture: string;
  /** The picture the reminders carry; the own picture has none of its own. */
  reminder?: string;
}

/** The thumbnails, in their order. */
export const BACKGROUNDS: readonly Background[] = [
  { image: CUSTOM_IMAGE, label: 'Tu propia imagen', picture: CUSTOM_IMAGE, chosenPicture: CUSTOM_IMAGE },
  { image: `${IMG}pausaUno.png`, label: 'Atardecer', picture: `${IMG}pausaUno.png`, chosenPicture: `${IMG}pausaUnoSelected.png`, reminder: `${IMG}paisaje_atardecer.png` },
  { image: `${IMG}pausaDos.png`, label: 'Bosque', picture: `${IMG}pausaDos.png`, chosenPicture: `${IMG}pausaDosSelected.png`, reminder: `${IMG}paisaje_bosque.png` },
  { image: `${IMG}pausaTres.png`, label: 'Cielo', picture: `${IMG}pausaTres.png`, chosenPicture: `${IMG}pausaTresSelected.png`, reminder: `${IMG}paisaje_cielo.png` },
  { image: `${IMG}pausaCuatro.png`, label: 'Lago', picture: `${IMG}pausaCuatro.png`, chosenPicture: `${IMG}pausaCuatroSelected.png`, reminder: `${IMG}paisaje_lago.png` },
];

/** The picture a pause's reminders carry: its background's landscape, or the own picture (the forest without one). */
export function reminderPicture(image: string | undefined, ownPicture: string | undefined): string {
  if (image === CUSTOM_IMAGE) return ownPicture && ownPicture !== '' ? ownPicture : FALLBACK_PICTURE;
  return BACKGROUNDS.find((b) => b.image === image)?.reminder ?? DEFAULT_PICTURE;
}

const ASSET = /^assets\/images\/original\/[A-Za-z0-9_]+\.png$/;

/** Whether a path names one of the app's own pictures, by the one strict pattern every reader uses. */
export function isAssetPicture(path: string): boolean {
  return ASSET.test(path);
}
const OWN_NAME = /^pause-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** A fresh file name for an own picture: never the picked file's name, which could climb out of the folder or carry a "|". */
export function newOwnPictureName(): string {
  return `pause-${crypto.randomUUID()}.jpg`;
}

/** The file name of an own picture's path, when it is one this app made. */
export function ownPictureName(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return OWN_NAME.test(name) ? name : undefined;
}

/** A picture an `<img>` can show, and what to free when it is no longer shown. */
export interface ShownPicture {
  url: string;
  release(): void;
}

const keep = (url: string): ShownPicture => ({ url, release: () => {} });

/**
 * What the reminder view shows for a picture path: a picture of the app's assets, or an own picture that
 * is a file of the documents folder. Anything else, and a file that is missing, shows the forest.
 */
export async function showablePicture(path: string): Promise<ShownPicture> {
  if (isAssetPicture(path)) return keep(path);
  const name = ownPictureName(path);
  if (!name) return keep(FALLBACK_PICTURE);
  try {
    const folder = await files();
    if ((await folder.pathOf(name)) !== path || !(await folder.exists(path))) return keep(FALLBACK_PICTURE);
    return await folder.playable(path);
  } catch (err) {
    console.warn('pauses: the own picture cannot be shown', err);
    return keep(FALLBACK_PICTURE);
  }
}

/** Removes an own picture's file (a replaced or unsaved pick); other paths are left alone. */
export async function removeOwnPicture(path: string): Promise<void> {
  const name = ownPictureName(path);
  if (!name) return;
  const folder = await files();
  if ((await folder.pathOf(name)) === path) await folder.remove(name);
}

/** The bell sounds, in the order the sound picker lists them. */
export const bellSoundNames = [
  'Campana 1', 'Campana 1 Doble', 'Campana 1 Triple',
  'Campana 2', 'Campana 2 Doble', 'Campana 2 Triple',
  'Low 1', 'Low 1 Doble', 'Low 1 Triple',
  'Low 2', 'Low 2 Doble', 'Low 2 Triple',
  'Low 3', 'Low 3 Doble', 'Low 3 Triple',
  'Med 1', 'Med 1 Doble', 'Med 1 Triple',
  'Med 2', 'Med 2 Doble', 'Med 2 Triple',
  'Med 3', 'Med 3 Doble', 'Med 3 Triple',
  'Med 4', 'Med 4 Doble', 'Med 4 Triple',
] as const;

/** A bell sound's name. */
export type BellSoundName = (typeof bellSoundNames)[number];

const BELLS_DIR = 'assets/audios/cuencos/';

/**
 * The asset of a bell sound: every blank of the name becomes "_", under "audios/cuencos/" of the assets,
 * ending ".mp3" ("Campana 1 Doble" is assets/audios/cuencos/Campana_1_Doble.mp3). The name comes from the
 * database, so it is encoded as one path segment and can never point outside the bells' folder.
 */
export function bellAsset(name: string): string {
  return `${BELLS_DIR}${encodeURIComponent(name.replaceAll(' ', '_'))}.mp3`;
}

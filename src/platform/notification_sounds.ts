/**
 * The sounds that local notifications play on the phone. Android takes them from the app's raw resources
 * (res/raw, lower-case names of letters, digits and "_"), iOS from the app bundle in a format it plays for
 * notifications (caf); scripts/native/resources.ts makes both from the bells under public/assets/audios/cuencos/.
 */

/** The reminders' own sound (the "Campana 1" bell under a name of its own, so the bell list can change). */
export const REMINDER_SOUND = 'pausa_consciente';

/** The bell asset the reminders' sound is made from. */
export const REMINDER_SOUND_SOURCE = 'Campana_1.mp3';

/** The resource name of a bell sound ("Med 2 Doble" → "med_2_doble"), also of its file name "Med_2_Doble.mp3". */
export function nativeSoundName(sound: string): string {
  return sound
    .replace(/\.mp3$/i, '')
    .replaceAll(' ', '_')
    .toLowerCase();
}

/** The file a notification names for a sound resource on `system` ("android" → .mp3 in res/raw, "ios" → .caf). */
export function nativeSoundFile(name: string, system: string): string {
  return `${name}.${system === 'ios' ? 'caf' : 'mp3'}`;
}

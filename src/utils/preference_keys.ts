/** Every key of the local preference store. */
export const PrefKey = {
  /** Text: picture path of the reminder that launched the app. */
  imagePath: 'imagePath',
  /** Text: phrase of the reminder that launched the app. */
  pauseMessage: 'pauseMessage',
  /** Flag: the player plays the intro; true when absent. */
  intro: 'intro',
  /** Flag: the player plays the outro; true when absent. */
  outro: 'outro',
  /** List of texts: one `{"<meditation key>":<download record>}` text per downloaded meditation. */
  allDownloads: 'allDownloads',
  /** List of texts: "<pause key>:<image file path>" per picked pause picture. */
  pauseImages: 'pauseImages',
} as const;

/** A preference key. */
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

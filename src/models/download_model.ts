import { asRecordObject, assignFields, out, readText, readTextList, type FieldsOf } from './json';

/** Fields of {@link DownloadModel}. */
export type DownloadFields = FieldsOf<DownloadModel>;

const R = 'DownloadModel';

// The extra member is optional: one of another shape is left out rather than making the whole record unreadable.
function readPathMap(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, v]) => typeof v === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The local files of one downloaded meditation; kept as JSON text in the preferences. */
export class DownloadModel {
  /** Local paths of the audio variants, in the order of the meditation's media list. */
  media?: string[];
  intro?: string;
  outro?: string;
  /**
   * Local path by media key of every audio stored for the meditation, the variants of a meditation with
   * options included (which `media` cannot name). Written after the three keys only when present, so older
   * readers of the text simply ignore it.
   */
  files?: Record<string, string>;

  constructor(init: DownloadFields = {}) {
    assignFields(this, init);
  }

  /** Builds the record from its JSON text. */
  static fromJson(text: string): DownloadModel {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new TypeError(`${R}: expected JSON text`);
    }
    const json = asRecordObject(decoded, R);
    return new DownloadModel({
      // A fresh list, so that changing the record never changes what was decoded.
      media: readTextList(json, 'media', R)?.slice(),
      intro: readText(json, 'intro', R),
      outro: readText(json, 'outro', R),
      files: readPathMap(json.files),
    });
  }

  /** The record as JSON text with the keys "media", "intro", "outro". */
  toJson(): string {
    const base = { media: this.media ?? null, intro: out(this.intro), outro: out(this.outro) };
    return JSON.stringify(this.files === undefined ? base : { ...base, files: this.files });
  }
}

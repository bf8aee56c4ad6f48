import { asRecordObject, assignFields, out, readText, readTextList, type FieldsOf } from './json';

/** Fields of {@link DownloadModel}. */
export type DownloadFields = FieldsOf<DownloadModel>;

const R = 'DownloadModel';

/** The local files of one downloaded meditation; kept as JSON text in the preferences. */
export class DownloadModel {
  /** Local paths of the audio variants, in the order of the meditation's media list. */
  media?: string[];
  intro?: string;
  outro?: string;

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
    });
  }

  /** The record as JSON text with the keys "media", "intro", "outro". */
  toJson(): string {
    return JSON.stringify({ media: this.media ?? null, intro: out(this.intro), outro: out(this.outro) });
  }
}

import { asRecordObject, assignGivenFields, readReal, readText, type FieldsOf, type JsonObject } from '../json';

/** Fields of {@link MediaElement}. */
export type MediaElementFields = FieldsOf<MediaElement>;

const R = 'MediaElement';

/**
 * One entry of a meditation's "media" list. Unlike the other records every field has a default (0 or ""),
 * so the player can pick a variant without testing for holes.
 */
export class MediaElement {
  duration: number = 0;
  id: string = '';
  activeDuration: number = 0;
  activeId: string = '';
  passiveDuration: number = 0;
  passiveId: string = '';
  time: string = '';
  timeOption: string = '';

  constructor(init: MediaElementFields = {}) {
    assignGivenFields(this, init);
  }

  static fromJson(value: unknown): MediaElement {
    const json = asRecordObject(value, R);
    return new MediaElement({
      duration: readReal(json, 'duration', R),
      id: readText(json, 'id', R),
      activeDuration: readReal(json, 'activeDuration', R),
      activeId: readText(json, 'activeId', R),
      passiveDuration: readReal(json, 'passiveDuration', R),
      passiveId: readText(json, 'passiveId', R),
      time: readText(json, 'time', R),
      timeOption: readText(json, 'timeOption', R),
    });
  }

  toJson(): JsonObject {
    return {
      duration: this.duration,
      id: this.id,
      activeDuration: this.activeDuration,
      activeId: this.activeId,
      passiveDuration: this.passiveDuration,
      passiveId: this.passiveId,
      time: this.time,
      timeOption: this.timeOption,
    };
  }
}

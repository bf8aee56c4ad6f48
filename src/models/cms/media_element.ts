import { asRecordObject, assignGivenFields, realValue, textValue, type FieldsOf, type JsonObject } from '../json';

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

  constructor(init?: MediaElementFields) {
    if (init) assignGivenFields(this, init);
  }

  static fromJson(value: unknown): MediaElement {
    const json = asRecordObject(value, R);
    // Field by field, without the copy through a fields object: the catalogue holds thousands; an empty
    // field keeps its default.
    const e = new MediaElement();
    e.duration = realValue(json.duration, 'duration', R) ?? e.duration;
    e.id = textValue(json.id, 'id', R) ?? e.id;
    e.activeDuration = realValue(json.activeDuration, 'activeDuration', R) ?? e.activeDuration;
    e.activeId = textValue(json.activeId, 'activeId', R) ?? e.activeId;
    e.passiveDuration = realValue(json.passiveDuration, 'passiveDuration', R) ?? e.passiveDuration;
    e.passiveId = textValue(json.passiveId, 'passiveId', R) ?? e.passiveId;
    e.time = textValue(json.time, 'time', R) ?? e.time;
    e.timeOption = textValue(json.timeOption, 'timeOption', R) ?? e.timeOption;
    return e;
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

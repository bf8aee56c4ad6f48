import { asRecordObject, readReal, readText, type JsonObject } from '../json';

/** Fields of {@link MediaElement}. */
export interface MediaElementFields {
  duration?: number;
  id?: string;
  activeDuration?: number;
  activeId?: string;
  passiveDuration?: number;
  passiveId?: string;
  time?: string;
  timeOption?: string;
}

const R = 'MediaElement';

/**
 * One entry of a meditation's "media" list. Unlike the other records every field has a default (0 or ""),
 * so the player can pick a variant without testing for holes.
 */
export class MediaElement {
  duration: number;
  id: string;
  activeDuration: number;
  activeId: string;
  passiveDuration: number;
  passiveId: string;
  time: string;
  timeOption: string;

  constructor(init: MediaElementFields = {}) {
    this.duration = init.duration ?? 0;
    this.id = init.id ?? '';
    this.activeDuration = init.activeDuration ?? 0;
    this.activeId = init.activeId ?? '';
    this.passiveDuration = init.passiveDuration ?? 0;
    this.passiveId = init.passiveId ?? '';
    this.time = init.time ?? '';
    this.timeOption = init.timeOption ?? '';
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

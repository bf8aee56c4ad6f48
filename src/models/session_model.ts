import { asRecordObject, assignFields, out, readInt, readText, type FieldsOf, type Json, type JsonObject } from './json';

/** Fields of {@link SessionModel}. */
export type SessionFields = FieldsOf<SessionModel>;

const R = 'SessionModel';

// Legacy records hold numeric ids, and a missing one must still compare as a text.
function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One finished practice, stored under "usersCalmoraApp/<uid>/sessions/<key>". */
export class SessionModel {
  /** Seconds. */
  duration?: number;
  evaluation?: number;
  id?: string;
  meditationId?: string;
  /** Epoch milliseconds (legacy records may hold seconds). */
  updated?: number;
  type?: string;
  name?: string;

  constructor(init?: SessionFields) {
    if (init) assignFields(this, init);
  }

  /** Reads a stored session; "id" and "meditationId" become the text form of whatever is stored ("null" when absent). */
  static fromJson(value: unknown): SessionModel {
    const json = asRecordObject(value, R);
    // Field by field, without the copy through a fields object: a long history builds tens of thousands.
    const s = new SessionModel();
    s.duration = readInt(json, 'duration', R);
    s.evaluation = readInt(json, 'evaluation', R);
    s.id = textForm(json.id);
    s.meditationId = textForm(json.meditationId);
    s.updated = readInt(json, 'updated', R);
    s.type = readText(json, 'type', R);
    s.name = readText(json, 'name', R);
    return s;
  }

  toJson(): JsonObject {
    return {
      duration: out(this.duration),
      evaluation: out(this.evaluation),
      id: out(this.id),
      meditationId: out(this.meditationId),
      updated: out(this.updated),
      type: out(this.type),
      name: out(this.name),
    };
  }
}

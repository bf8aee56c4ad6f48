import { asRecordObject, assignFields, intValue, out, textValue, type FieldsOf, type Json, type JsonObject } from './json';

/** Fields of {@link SessionModel}. */
export type SessionFields = FieldsOf<SessionModel>;

const R = 'SessionModel';

// Legacy records hold numeric ids, and a missing one must still compare as a text.
function textForm(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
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
    // Built without fields by `fromJson` (tens of thousands at a start), which then sets each one itself.
    if (init) assignFields(this, init);
  }

  /** Reads a stored session; "id" and "meditationId" become the text form of whatever is stored ("null" when absent). */
  static fromJson(value: unknown): SessionModel {
    const json = asRecordObject(value, R);
    // Field by field rather than through the constructor's generic copy: a start builds every session of
    // the user (tens of thousands), and that copy was most of the time it took.
    const session = new SessionModel();
    session.duration = intValue(json.duration, 'duration', R);
    session.evaluation = intValue(json.evaluation, 'evaluation', R);
    session.id = textForm(json.id);
    session.meditationId = textForm(json.meditationId);
    session.updated = intValue(json.updated, 'updated', R);
    session.type = textValue(json.type, 'type', R);
    session.name = textValue(json.name, 'name', R);
    return session;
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

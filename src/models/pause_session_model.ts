import { assignFields, out, type FieldsOf, type JsonObject } from './json';

/** Fields of {@link PauseSessionModel}; "updated" is always present. */
export type PauseSessionFields = FieldsOf<PauseSessionModel> & Pick<PauseSessionModel, 'updated'>;

/** One opened reminder, written under "usersCalmoraApp/<uid>/pauseSessions/<key>" and never read back. */
export class PauseSessionModel {
  /** Epoch milliseconds; the init type demands it, so the constructor always sets it. */
  updated!: number;
  title?: string;
  id?: string;

  constructor(init: PauseSessionFields) {
    assignFields<PauseSessionModel>(this, init);
  }

  toJson(): JsonObject {
    return { updated: this.updated, title: out(this.title), id: out(this.id) };
  }
}

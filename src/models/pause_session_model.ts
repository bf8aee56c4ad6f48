import { out, type JsonObject } from './json';

/** Fields of {@link PauseSessionModel}; "updated" is always present. */
export interface PauseSessionFields {
  /** Epoch milliseconds. */
  updated: number;
  title?: string;
  id?: string;
}

/** One opened reminder, written under "usersCalmoraApp/<uid>/pauseSessions/<key>" and never read back. */
export class PauseSessionModel implements PauseSessionFields {
  updated: number;
  title?: string;
  id?: string;

  constructor(init: PauseSessionFields) {
    this.updated = init.updated;
    this.title = init.title;
    this.id = init.id;
  }

  toJson(): JsonObject {
    return { updated: this.updated, title: out(this.title), id: out(this.id) };
  }
}

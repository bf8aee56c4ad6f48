/** Records shaped as the app stores them, for the tests of the production rules. */

/** A profile ("userData/" and "userStats/") as the app writes it. */
export function profileRecord(uid: string, email: string, dateCreated: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid,
    daysContinuos: 0,
    daysLeft: 0,
    daysMedited: 0,
    deviceId: '',
    email,
    gender: '',
    idOld: 0,
    image: '',
    lastEntry: 0,
    level: '',
    name: 'Ana Pérez',
    fcm: '',
    dateCreated,
    ...extra,
  };
}

/** A finished practice as the evaluation stores it. */
export function sessionRecord(id: string, updated: number): Record<string, unknown> {
  return { duration: 600, evaluation: 4, id, meditationId: 'm1', updated, type: 'meditation', name: 'Respiración' };
}

/**
 * Demo users of the local stack. Their histories are built relative to the moment of seeding, so that a
 * fresh start always shows recent practice: consecutive days, progress and an open step of the guided
 * program. Local demo data only; nothing here is part of the app.
 */

const DAY = 86_400_000;
const MIN = 60_000;

/** One demo account of the Auth emulator, with the uid its database subtree is stored under. */
export interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
  emailVerified: boolean;
  note: string;
}

/** The e-mail account with a practice history. */
export const LUCIA: DemoAccount = {
  uid: 'demo-lucia-romero',
  email: 'lucia@calmora.test',
  password: 'respira-lucia',
  displayName: 'Lucía Romero',
  emailVerified: true,
  note: 'history: sessions on the last six days, favourites, two timers, two pauses, enrolled in a course',
};

/** A fresh account: a profile and nothing else. */
export const PABLO: DemoAccount = {
  uid: 'demo-pablo-nuevo',
  email: 'pablo@calmora.test',
  password: 'respira-pablo',
  displayName: 'Pablo Nuevo',
  emailVerified: true,
  note: 'fresh account: profile only, no practice yet',
};

/** Accounts the seeder creates in the Auth emulator. */
export const DEMO_ACCOUNTS: DemoAccount[] = [LUCIA, PABLO];

/** Legacy-only users: in "newUsers/" and nowhere else; the first e-mail sign-in creates their account. */
export const LEGACY_USERS = [
  { key: 'legacy-1001', email: 'marta@calmora.test', note: 'legacy-only user (timers, pauses, sessions): sign in by e-mail with a new password of 6+ characters, confirm the address from the Auth emulator log, sign in again to migrate' },
  { key: 'legacy-1002', email: 'jorge@calmora.test', note: 'legacy-only user whose timers and pauses are " " (none): same steps as above' },
];

type Obj = Record<string, unknown>;

function profile(a: DemoAccount, created: number): Obj {
  return {
    uid: a.uid,
    daysContinuos: 0,
    daysLeft: 0,
    daysMedited: 0,
    deviceId: '',
    email: a.email,
    gender: '',
    idOld: 0,
    image: '',
    lastEntry: 0,
    level: '',
    name: a.displayName,
    fcm: '',
    dateCreated: created,
  };
}

function session(key: string, at: number, meditationId: string, name: string, duration: number, evaluation: number): Obj {
  const timer = meditationId === '0';
  return { duration, evaluation, id: key, meditationId, updated: at, type: timer ? 'temporizador' : 'meditation', name };
}

/** Start of today at a given local hour, as epoch ms. */
function todayAt(now: number, hour: number, minute = 0): number {
  const d = new Date(now);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

/**
 * The database subtrees of the demo users at `now`: "usersCalmoraApp/<uid>" and "userStats/<uid>" for
 * each account, "newUsers/<key>" for the legacy users.
 */
export function demoUserTrees(
  now: number,
  practiceSeconds: (meditationId: string) => number,
): { users: Record<string, Obj>; stats: Record<string, Obj>; legacy: Record<string, Obj> } {
  // One session a day, each a day and five minutes after the one before, chains the last six days; the
  // older ones are spaced out and do not add to the chain.
  const base = now - 90 * MIN;
  const daily = (d: number): number => base - d * DAY - d * 5 * MIN;
  const sessions: [number, string, string, number][] = [
    [daily(15), 'respiracion-consciente', 'Respiración consciente', 3],
    [daily(12), 'intencion-del-dia', 'La intención del día', 4],
    [daily(9), 'ancla-sonidos', 'Anclarse en los sonidos', 4],
    [daily(5), 'guiado-1-llegar', 'Llegar', 4],
    [daily(4), 'guiado-2-respirar', 'Respirar', 5],
    [daily(3), '0', 'Temporizador', 5],
    [daily(2), 'gratitud', 'Gratitud', 5],
    [daily(1), 'decisiones-calma', 'Decidir con calma', 3],
    [daily(0), 'cielo-abierto', 'Cielo abierto', 5],
  ];
  const luciaSessions: Obj = {};
  sessions.forEach(([at, id, name, evaluation], i) => {
    const key = `-demoSession${String(i + 1).padStart(2, '0')}`;
    // The ten-minute timer of the history; a guided session lasts what the evaluation records for it.
    const duration = id === '0' ? 600 : practiceSeconds(id);
    luciaSessions[key] = session(key, at, id, name, duration, evaluation);
  });

  const lucia: Obj = {
    userData: profile(LUCIA, now - 40 * DAY),
    sessions: luciaSessions,
    favorites: { 'cielo-abierto': true, 'bondad-amorosa': true, 'ancla-sonidos': true },
    timers: {
      '-demoTimer01': {
        duration: 600_000,
        finishBell: 'Campana 1',
        id: 0,
        mediumBell: 'Med 2',
        name: 'Mañana tranquila',
        numberBell: 2,
        soundmiddle: 'Med 2',
        startBell: 'Low 1 Doble',
        warmUp: 5,
      },
      '-demoTimer02': {
        duration: 1_200_000,
        finishBell: 'Campana 2 Triple',
        id: 0,
        mediumBell: 'Med 4',
        name: 'Sesión larga',
        numberBell: 4,
        soundmiddle: 'Med 4',
        startBell: 'Campana 2',
        warmUp: 10,
      },
    },
    pauses: {
      '-demoPause01': {
        active: true,
        finishHour: todayAt(now, 18),
        image: 'assets/images/original/pausaDos.png',
        numReminders: 3,
        phrase: 'Regreso al respirar',
        startHour: todayAt(now, 10),
      },
      '-demoPause02': {
        active: false,
        finishHour: todayAt(now, 16, 30),
        image: 'assets/images/original/pausaCuatro.png',
        numReminders: 2,
        phrase: 'Suelta los hombros',
        startHour: todayAt(now, 12),
      },
    },
  };
  const pablo: Obj = { userData: profile(PABLO, now - 2 * DAY) };

  const legacy: Record<string, Obj> = {
    'legacy-1001': {
      UserDBS: {
        uid: 'old-1001',
        daysContinuos: 3,
        daysLeft: 0,
        daysMedited: 42,
        deviceId: ' ',
        email: 'marta@calmora.test',
        gender: ' ',
        idOld: 1001,
        image: ' ',
        lastEntry: now - 200 * DAY,
        level: 'avanzado',
        name: 'Marta Legado',
        fcm: ' ',
      },
      TimerDBS: {
        '1': { duration: 900_000, finishBell: 'Med 1', id: 1, mediumBell: 'Med 1', name: 'Antes de dormir', numberBell: 3, soundmiddle: 'Med 1', startBell: 'Low 3', warmUp: 8 },
        '2': { duration: 300_000, finishBell: 'Campana 1 Doble', id: 2, mediumBell: 'Campana 1', name: 'Cinco minutos', numberBell: 1, soundmiddle: 'Campana 1', startBell: 'Campana 1', warmUp: 3 },
      },
      PauseDBS: {
        '1': { active: false, finishHour: now - 200 * DAY + 8 * 3600_000, id: 1, image: 'pausaOne', numReminders: 4, phrase: 'Una respiración consciente', startHour: now - 200 * DAY },
      },
      SessionDBS: {
        '5001': { duration: practiceSeconds('MeditationDBS_42'), evaluation: 4, id: 5001, meditationId: 42, name: 'Respiración en tres partes', type: 'meditation', updated: now - 210 * DAY },
        '5002': { duration: 600, evaluation: 5, id: 5002, meditationId: 0, name: 'Temporizador', type: 'temporizador', updated: now - 209 * DAY },
        '5003': { duration: practiceSeconds('ancla-sonidos'), evaluation: 3, meditationId: 'ancla-sonidos', name: 'Anclarse en los sonidos', type: 'meditation', updated: now - 205 * DAY },
      },
    },
    'legacy-1002': {
      UserDBS: { email: 'jorge@calmora.test', name: 'Jorge Antiguo', idOld: 1002, gender: ' ', level: ' ' },
      TimerDBS: ' ',
      PauseDBS: ' ',
      SessionDBS: {
        '7001': { duration: practiceSeconds('ancla-sonidos'), evaluation: 4, id: 7001, meditationId: 'ancla-sonidos', name: 'Anclarse en los sonidos', type: 'meditation', updated: now - 300 * DAY },
      },
    },
  };

  return {
    users: { [LUCIA.uid]: lucia, [PABLO.uid]: pablo },
    stats: { [LUCIA.uid]: lucia.userData as Obj, [PABLO.uid]: pablo.userData as Obj },
    legacy,
  };
}

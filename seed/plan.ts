/**
 * The demo catalogue as its author wrote it: meditations with the spoken guidance of each audio file,
 * programs, categories, events and courses. `scripts/assets/build-media.ts` records the audio from this
 * plan, measures every file and writes `seed/catalogue.json`, the tree that the seeder imports under "cms/".
 */

/** One spoken line, placed at `at` seconds (or right after the line before, whichever is later). */
export interface Line {
  /**
   * Whole seconds throughout the plan: `guided` rounds its reminders, and the opening, closing and
   * hand-written lines are integers already.
   */
  at: number;
  text: string;
}

/** One audio file to record: guidance over a quiet tone bed, `seconds` long. */
export interface AudioPlan {
  /** Media key in "cms/media/"; the file is `<key>.mp3` in seed/media/. */
  key: string;
  /**
   * Total length of the file, not the sum of its lines. `guided` counts the closing back from it,
   * and `single` turns the same number into the duration text of its description.
   */
  seconds: number;
  /** Root of the tone bed, in Hz. */
  tone: number;
  /**
   * Keep these in ascending `at` order, because a line's place also depends on the one before it
   * in the array. `guided` does so by pushing opening, reminders and closing in turn.
   */
  lines: Line[];
}

/** One duration option of a meditation with options. */
export interface OptionPlan {
  /**
   * A label typed by hand, not computed: '2 min' stands beside two files of 120 seconds, so a
   * change of length has to be made in both places.
   */
  time: string;
  /**
   * Has the same length and tone as its passive partner but a shorter interval between reminders,
   * for example 20 seconds against 60 in the two-minute breathing option.
   */
  active: AudioPlan;
  /**
   * Gets a smaller pool than its active partner. In the one-minute kindness option the pool is
   * empty, which leaves the first line and the closing.
   */
  passive: AudioPlan;
}

/** A meditation of the plan. */
export interface MeditationPlan {
  /**
   * Programs and categories refer to a meditation by this string, so a rename must be repeated
   * there; the types accept any string and will not catch a miss. For entries built by `single` it
   * is also the media key.
   */
  id: string;
  name: string;
  /**
   * Usually the id of a category, but 'sin categoria' matches no entry of CATEGORIES. It is also
   * independent of `CategoryPlan.content`: the 'guiado-…' meditations carry a category here
   * without being listed in its content.
   */
  category: string;
  shortDescription: string;
  /**
   * Plain text, unlike the HTML in an event's field of the same name. `single` builds it from the
   * short description and the length; meditations with options write their own.
   */
  largeDescription: string;
  /**
   * 1 for the regular entries, 0 for the one described as a draft. A draft may still be referenced
   * by programs and categories, so a reference does not imply status 1.
   */
  status: number;
  /** Set for a meditation carried over from the old catalogue. */
  legacy?: number;
  /**
   * No two entries of the plan share a seed: meditations use 11 to 71, programs 101 to 106,
   * categories 201 to 205 and events 301 to 305.
   */
  art: { seed: number; tint: Tint };
  /**
   * Key of an entry in FRAMES. Nothing ties the string to that list, so renaming a frame means
   * changing it in `single` and in the three meditations with options.
   */
  intro: string;
  outro: string;
  /**
   * A single file or a list of options; `Array.isArray` tells them apart. `single` produces the
   * first form, and the second is written out by hand.
   */
  audio: AudioPlan | OptionPlan[];
}

/** Palette families of the generated cover art. */
export type Tint = 'coral' | 'navy' | 'sage' | 'mist' | 'sand';

/**
 * With the opening on, these take the slots at 4 and 13 seconds, so a theme's own first line
 * starts at 22.
 */
const OPENINGS = [
  'Busca una postura cómoda, con la espalda erguida y los hombros sueltos.',
  'Si quieres, cierra los ojos o deja la mirada suave, apoyada en el suelo.',
];
/**
 * Added to each guided file, even one with an empty pool or without the opening. The two lines
 * start 9 seconds apart.
 */
const CLOSING = ['Poco a poco, vuelve a sentir el lugar donde estás.', 'Cuando estés lista o listo, abre los ojos y sigue con tu día.'];

/** Spreads a theme's lines over `seconds`: opening, then one reminder every `every` seconds, then closing. */
export function guided(key: string, seconds: number, tone: number, first: string[], pool: string[], every = 60, opening = true): AudioPlan {
  // Worked example for 120 seconds, one first line and `every` = 20: opening at 4 and 13, first
  // line at 22, reminders at 41 and 61, closing at 88 and 97.
  const lines: Line[] = [];
  // The next free slot. The tone bed plays alone until second 4, and after the loop `at` is one
  // slot past the last line, which both the closing and the first reminder build on.
  let at = 4;
  for (const text of [...(opening ? OPENINGS : []), ...first]) {
    lines.push({ at, text });
    // A fixed step, whatever the length of the text. A line that takes longer to speak pushes the
    // next one back, as `Line` describes.
    at += 9;
  }
  // Long files close 32 seconds before the end. In short ones the opening decides: with 50 seconds
  // and no first lines, `at` is 22, so the closing starts at 32 rather than 18 and does not run
  // into the opening. The caller must pick `seconds` long enough to hold both closing lines.
  const closingAt = Math.max(at + 10, seconds - 32);
  let i = 0;
  // The first reminder waits half an interval after the opening, and never comes before second 40;
  // the last one starts about 20 seconds or more ahead of the closing. So with 60 seconds the
  // window is empty and no reminder is spoken. `every` must be positive or the loop would not end.
  // The pool check matters because an index modulo 0 is NaN, which would push lines of empty text.
  for (let t = Math.max(at + every / 2, 40); t < closingAt - 20 && pool.length > 0; t += every) {
    // Rounds only the stored value, so fractions do not add up: with a start of 43.5 and steps of
    // 25 the lines land on 44, 69, 94 and 119. The index wraps round when there are more reminders
    // than texts; the empty fallback is for the type checker, since the index stays in range.
    lines.push({ at: Math.round(t), text: pool[i % pool.length] ?? '' });
    i++;
  }
  CLOSING.forEach((text, k) => lines.push({ at: closingAt + k * 9, text }));
  return { key, seconds, tone, lines };
}

/**
 * Used by position: the passive breathing files take the third line, or the third and fourth, so
 * reordering changes what they say. The four-minute active file has five reminders, at 46, 76,
 * 106, 136 and 166, and speaks each line once.
 */
const BREATH = [
  'Siente cómo entra el aire, y cómo sale.',
  'No hace falta cambiar nada. Solo observa la respiración tal como es.',
  'Si la mente se va, está bien. Vuelve con amabilidad a la respiración.',
  'Nota el pequeño descanso al final de cada exhalación.',
  'Deja que el cuerpo respire solo.',
];
/**
 * Ordered from the feet to the whole body, and the passive scans depend on it: `slice(4)` keeps
 * the final line, `slice(3)` the last two. The five-minute active scan goes through all five.
 */
const BODY = [
  'Lleva la atención a los pies, a su contacto con el suelo.',
  'Sube despacio por las piernas, notando peso, calor o cosquilleo.',
  'Observa el abdomen, que sube y baja con cada respiración.',
  'Suelta los hombros, la mandíbula, la frente.',
  'Siente el cuerpo entero, sentado aquí, respirando.',
];
/**
 * A pool need not be used up: 180 seconds at an interval of 30 gives reminders at 40, 70 and 100,
 * so the first three lines are spoken there.
 */
const SOUNDS = [
  'Escucha los sonidos cercanos, sin ponerles nombre.',
  'Ahora los sonidos lejanos, que llegan y se van.',
  'Deja que el sonido venga a ti, como olas que llegan a la orilla.',
  'Si aparece un pensamiento, vuelve a escuchar.',
];
/**
 * Moves from oneself to everyone. The longest kindness practice adds two lines, making seven; its
 * 960 seconds at an interval of 90 hold ten reminders, so the first three come round again.
 */
const KINDNESS = [
  'Repite en silencio: que esté en paz, que esté bien.',
  'Trae a la mente a alguien que quieres, y deséale lo mismo.',
  'Que estés en paz. Que estés bien. Que vivas con calma.',
  'Ahora extiende ese deseo a todas las personas.',
  'Nota cualquier calidez en el pecho, sin forzarla.',
];
/**
 * In the 480-second practice the reminders run from 52 to 412, seven in all, so the first two
 * lines are heard twice.
 */
const THOUGHTS = [
  'Observa los pensamientos como nubes que pasan por el cielo.',
  'No los sigas ni los empujes. Solo míralos pasar.',
  'Puedes nombrarlos con suavidad: recuerdo, plan, preocupación.',
  'Vuelve al cielo abierto de la mente, amplio y tranquilo.',
  'Tú no eres tus pensamientos. Eres quien los observa.',
];
/**
 * The 330-second practice speaks each line once, from 47 to 247. The 1620-second one adds two
 * lines and has fourteen reminders, so each of its seven texts is heard twice.
 */
const PURPOSE = [
  'Pregúntate, sin prisa: ¿qué es importante para mí hoy?',
  'Deja que la respuesta llegue sola, sin buscarla.',
  'Imagina el día que empieza, vivido con atención.',
  'Elige una intención sencilla para las próximas horas.',
  'Respira con esa intención, como una semilla que guardas.',
];
/**
 * Nine reminders fit the 720-second walk, the first at 59.5 rounded to 60. The four lines go round
 * twice and the first is heard a third time.
 */
const WALK = [
  'Siente el peso del cuerpo pasar de un pie al otro.',
  'Nota el talón, la planta, los dedos, con cada paso.',
  'Camina un poco más despacio de lo habitual.',
  'Si la mente se distrae, vuelve a las plantas de los pies.',
];

/** Every meditation of the demo catalogue. */
export const MEDITATIONS: MeditationPlan[] = [
  {
    id: 'respiracion-consciente',
    name: 'Respiración consciente',
    category: 'atencion',
    shortDescription: 'Una práctica breve para volver al cuerpo a través de la respiración.',
    largeDescription: 'Elige la duración y el modo que prefieras. En el modo activo te acompaño con indicaciones; en el pasivo hay más espacio para el silencio.',
    status: 1,
    art: { seed: 11, tint: 'coral' },
    intro: 'intro-general',
    outro: 'outro-general',
    audio: [
      {
        time: '2 min',
        active: guided('respiracion-consciente-2-activa', 120, 110, ['Lleva la atención a la respiración.'], BREATH, 20),
        passive: guided('respiracion-consciente-2-pasiva', 120, 110, ['Quédate con la respiración, en silencio.'], BREATH.slice(2, 3), 60),
      },
      {
        time: '4 min',
        active: guided('respiracion-consciente-4-activa', 240, 110, ['Lleva la atención a la respiración.'], BREATH, 30),
        passive: guided('respiracion-consciente-4-pasiva', 240, 110, ['Quédate con la respiración, en silencio.'], BREATH.slice(2, 4), 90),
      },
    ],
  },
  {
    id: 'escaneo-corporal',
    name: 'Escaneo corporal',
    category: 'atencion',
    shortDescription: 'Recorre el cuerpo de los pies a la cabeza, sin juzgar lo que encuentres.',
    largeDescription: 'Un recorrido atento por el cuerpo que ayuda a soltar tensiones y a estar presente.',
    status: 1,
    art: { seed: 12, tint: 'sand' },
    intro: 'intro-general',
    outro: 'outro-general',
    audio: [
      {
        time: '3 min',
        active: guided('escaneo-corporal-3-activa', 180, 98, ['Vamos a recorrer el cuerpo con atención.'], BODY, 25),
        passive: guided('escaneo-corporal-3-pasiva', 180, 98, ['Recorre el cuerpo a tu ritmo.'], BODY.slice(4), 70),
      },
      {
        time: '5 min',
        active: guided('escaneo-corporal-5-activa', 300, 98, ['Vamos a recorrer el cuerpo con atención.'], BODY, 40),
        passive: guided('escaneo-corporal-5-pasiva', 300, 98, ['Recorre el cuerpo a tu ritmo.'], BODY.slice(3), 100),
      },
    ],
  },
  {
    id: 'bondad-amorosa',
    name: 'Bondad amorosa',
    category: 'bondad',
    shortDescription: 'Cultiva buenos deseos hacia ti y hacia los demás.',
    largeDescription: 'La práctica clásica de bondad amorosa, en tres duraciones: empieza por ti y termina abrazando a todas las personas.',
    status: 1,
    art: { seed: 21, tint: 'coral' },
    intro: 'intro-general',
    outro: 'outro-general',
    audio: [
      {
        time: '1 min',
        active: guided('bondad-amorosa-1-activa', 60, 130.8, ['Trae a la mente tu propio rostro.'], KINDNESS.slice(0, 1), 25, false),
        passive: guided('bondad-amorosa-1-pasiva', 60, 130.8, ['Desea paz para ti.'], [], 60, false),
      },
      {
        time: '2 min',
        active: guided('bondad-amorosa-2-activa', 120, 130.8, ['Trae a la mente tu propio rostro.'], KINDNESS, 20),
        passive: guided('bondad-amorosa-2-pasiva', 120, 130.8, ['Desea paz para ti.'], KINDNESS.slice(2, 3), 60),
      },
      {
        time: '3 min',
        active: guided('bondad-amorosa-3-activa', 180, 130.8, ['Trae a la mente tu propio rostro.'], KINDNESS, 25),
        passive: guided('bondad-amorosa-3-pasiva', 180, 130.8, ['Desea paz para ti.'], KINDNESS.slice(2, 4), 60),
      },
    ],
  },
  single('ancla-sonidos', 'Anclarse en los sonidos', 'atencion', 'Usa los sonidos del entorno como ancla para la atención.', 180, 146.8, SOUNDS, 30, 13, 'mist'),
  single('pausa-tres-minutos', 'Pausa de tres minutos', 'atencion', 'Una pausa corta para cualquier momento del día.', 190, 110, BREATH, 35, 14, 'sage'),
  single('atencion-plena-caminar', 'Caminar con atención', 'atencion', 'Lleva la atención a cada paso mientras caminas.', 720, 123.5, WALK, 75, 15, 'sage'),
  {
    ...single('MeditationDBS_42', 'Respiración en tres partes', 'atencion', 'Una práctica de la primera versión de la app: abdomen, costillas y pecho.', 90, 110, BREATH.slice(0, 2), 25, 16, 'navy'),
    legacy: 42,
  },
  single('autocompasion', 'Autocompasión', 'bondad', 'Trátate como tratarías a una buena amiga.', 360, 130.8, KINDNESS, 50, 22, 'coral'),
  single('gratitud', 'Gratitud', 'bondad', 'Recuerda tres cosas pequeñas por las que hoy puedes dar las gracias.', 240, 146.8, ['Recuerda algo sencillo que agradeces hoy.', 'Otra cosa más: una persona, un lugar, un momento.', 'Siente el agradecimiento en el cuerpo.'], 45, 23, 'sand'),
  single('perdon', 'Soltar y perdonar', 'bondad', 'Una práctica larga para soltar el peso del resentimiento.', 960, 98, [...KINDNESS, 'Si algo duele, respira con ello.', 'Soltar no es olvidar: es dejar de cargar.'], 90, 24, 'mist'),
  single('observar-pensamientos', 'Observar los pensamientos', 'claridad', 'Mira los pensamientos pasar, sin engancharte a ellos.', 480, 116.5, THOUGHTS, 60, 31, 'navy'),
  single('claridad-mental', 'Claridad en dos minutos', 'claridad', 'Un respiro para aclarar la mente antes de una tarea.', 120, 174.6, THOUGHTS.slice(0, 2), 30, 32, 'mist'),
  single('cielo-abierto', 'Cielo abierto', 'claridad', 'Una práctica larga de conciencia abierta, como un cielo sin nubes.', 1260, 98, [...THOUGHTS, ...BREATH.slice(0, 2)], 100, 33, 'navy'),
  single('intencion-del-dia', 'La intención del día', 'direccion', 'Empieza el día eligiendo hacia dónde quieres ir.', 150, 146.8, PURPOSE.slice(0, 3), 30, 41, 'coral'),
  single('decisiones-calma', 'Decidir con calma', 'direccion', 'Antes de una decisión, vuelve a tu centro.', 330, 123.5, PURPOSE, 50, 42, 'sand'),
  single('valores', 'Lo que de verdad importa', 'direccion', 'Una práctica larga para reconectar con tus valores.', 1620, 98, [...PURPOSE, 'Piensa en alguien a quien admiras. ¿Qué valor ves en esa persona?', 'Ese valor también vive en ti.'], 110, 43, 'sage'),
  single('silencio-guiado', 'Un minuto de silencio', 'sin categoria', 'Solo un minuto, sin más indicaciones.', 60, 110, [], 60, 51, 'sand'),
  single('guiado-1-llegar', 'Llegar', 'atencion', 'Primer paso: llegar al momento presente.', 60, 110, ['Este es el primer paso. Solo llegar.'], 20, 61, 'coral'),
  single('guiado-2-respirar', 'Respirar', 'atencion', 'Segundo paso: la respiración como ancla.', 90, 110, BREATH.slice(0, 2), 25, 62, 'coral'),
  single('guiado-3-cuerpo', 'Sentir el cuerpo', 'atencion', 'Tercer paso: el cuerpo como casa.', 120, 110, BODY.slice(0, 3), 25, 63, 'sand'),
  single('guiado-4-sonidos', 'Escuchar', 'atencion', 'Cuarto paso: abrirse a los sonidos.', 150, 146.8, SOUNDS, 30, 64, 'mist'),
  single('guiado-5-pensamientos', 'Ver pasar los pensamientos', 'claridad', 'Quinto paso: los pensamientos como nubes.', 180, 116.5, THOUGHTS, 35, 65, 'navy'),
  single('guiado-6-integrar', 'Llevarlo al día', 'direccion', 'Sexto paso: llevar la atención a la vida diaria.', 210, 146.8, PURPOSE, 35, 66, 'sage'),
  { ...single('mente-de-principiante', 'Mente de principiante', 'atencion', 'Borrador de una práctica nueva.', 50, 110, [], 30, 71, 'sand'), status: 0 },
];

function minutes(seconds: number): string {
  // Halves round up, so 90 seconds reads as 2 minutes and 150 as 3. The floor of 1 keeps a length
  // under 30 seconds from being shown as 0.
  const n = Math.max(1, Math.round(seconds / 60));
  return n === 1 ? '1 minuto' : `${n} minutos`;
}

/**
 * A function declaration on purpose of order: MEDITATIONS calls it further up while the module
 * loads, which works because declarations are hoisted. As a `const` arrow it would throw there;
 * the same goes for `minutes`.
 */
function single(
  id: string,
  name: string,
  category: string,
  shortDescription: string,
  seconds: number,
  tone: number,
  pool: string[],
  every: number,
  seed: number,
  tint: Tint,
): MeditationPlan {
  // Fills in the shared defaults: status 1, the general intro and outro, no first lines, and the
  // spoken opening for files over 45 seconds. An entry that differs spreads the result and
  // overrides a field afterwards, as the draft does with `status`.
  return {
    id,
    name,
    category,
    shortDescription,
    largeDescription: `${shortDescription} Duración aproximada: ${minutes(seconds)}.`,
    status: 1,
    art: { seed, tint },
    intro: 'intro-general',
    outro: 'outro-general',
    audio: guided(id, seconds, tone, [], pool, every, seconds > 45),
  };
}

/** Intro and outro played around every meditation. */
export const FRAMES: AudioPlan[] = [
  {
    key: 'intro-general',
    seconds: 24,
    tone: 110,
    lines: [
      { at: 3, text: 'Hola. Te damos la bienvenida a Calmora.' },
      { at: 8, text: 'Busca un lugar tranquilo, donde nadie te interrumpa durante unos minutos.' },
    ],
  },
  {
    key: 'outro-general',
    seconds: 20,
    tone: 110,
    lines: [{ at: 3, text: 'Gracias por regalarte este tiempo. Hasta la próxima práctica.' }],
  },
];

/** One entry of a program's list in the plan: a meditation id or a section heading. */
export type ProgramEntry = { meditation: string } | { header: string };

/** A program of the plan. */
export interface ProgramPlan {
  id: string;
  title: string;
  /**
   * Each program is also listed in the `content` of this category. The two are kept in step by
   * hand.
   */
  category: string;
  shortDescription: string;
  /**
   * True just for the program that the winter course names. A course does not require it: the
   * course under key 7 points to a program where this is false.
   */
  exclusive: boolean;
  /**
   * The draft program has 0 here, yet it is listed in the content of a category whose own status
   * is 1.
   */
  status: number;
  art: { seed: number; tint: Tint };
  /**
   * Order carries meaning: the guided program's description says each step opens once the previous
   * one is completed. Headings sit between meditations without being one, so positions in this
   * list are not step numbers. A meditation may appear in several programs.
   */
  list: ProgramEntry[];
}

/** Every program of the demo catalogue. */
export const PROGRAMS: ProgramPlan[] = [
  {
    id: 'programa-guiado',
    title: 'Programa Guiado',
    category: 'atencion',
    shortDescription: 'Seis pasos para empezar a meditar. Cada paso se abre al completar el anterior.',
    exclusive: false,
    status: 1,
    art: { seed: 101, tint: 'coral' },
    list: ['guiado-1-llegar', 'guiado-2-respirar', 'guiado-3-cuerpo', 'guiado-4-sonidos', 'guiado-5-pensamientos', 'guiado-6-integrar'].map((m) => ({ meditation: m })),
  },
  {
    id: 'siete-dias-atencion',
    title: 'Una semana de atención',
    category: 'atencion',
    shortDescription: 'Una práctica al día para entrenar la atención.',
    exclusive: false,
    status: 1,
    art: { seed: 102, tint: 'sand' },
    list: ['respiracion-consciente', 'ancla-sonidos', 'escaneo-corporal', 'MeditationDBS_42', 'pausa-tres-minutos', 'atencion-plena-caminar', 'observar-pensamientos'].map((m) => ({
      meditation: m,
    })),
  },
  {
    id: 'cultivar-bondad',
    title: 'Cultivar la bondad',
    category: 'bondad',
    shortDescription: 'De la amabilidad hacia ti a la amabilidad hacia los demás.',
    exclusive: false,
    status: 1,
    art: { seed: 103, tint: 'coral' },
    list: [
      { header: 'Primera parte: hacia ti' },
      { meditation: 'autocompasion' },
      { meditation: 'gratitud' },
      { header: 'Segunda parte: hacia los demás' },
      { meditation: 'bondad-amorosa' },
      { meditation: 'perdon' },
    ],
  },
  {
    id: 'mente-clara',
    title: 'Mente clara',
    category: 'claridad',
    shortDescription: 'Tres prácticas para ver los pensamientos con distancia.',
    exclusive: false,
    status: 1,
    art: { seed: 104, tint: 'navy' },
    list: [{ meditation: 'claridad-mental' }, { meditation: 'observar-pensamientos' }, { meditation: 'cielo-abierto' }],
  },
  {
    id: 'calma-en-el-trabajo',
    title: 'Calma en el trabajo',
    category: 'direccion',
    shortDescription: 'Programa exclusivo para los participantes del curso de invierno.',
    exclusive: true,
    status: 1,
    art: { seed: 105, tint: 'sage' },
    list: [
      { header: 'Antes de empezar la jornada' },
      { meditation: 'intencion-del-dia' },
      { meditation: 'pausa-tres-minutos' },
      { header: 'Durante el día' },
      { meditation: 'decisiones-calma' },
      { meditation: 'silencio-guiado' },
      { meditation: 'valores' },
    ],
  },
  {
    id: 'programa-borrador',
    title: 'Dormir mejor',
    category: 'claridad',
    shortDescription: 'Borrador: aún no publicado.',
    exclusive: false,
    status: 0,
    art: { seed: 106, tint: 'mist' },
    list: [{ meditation: 'mente-de-principiante' }],
  },
];

/** A category of the plan; content entries name meditations or, with `program`, programs. */
export interface CategoryPlan {
  /**
   * The value that `category` holds in meditations and programs. Written without accents or ñ,
   * unlike the title: 'sueno' for 'Sueño'.
   */
  id: string;
  title: string;
  /**
   * Position on screen, from 1 to 5 without repeats. The order of the array below has no bearing
   * on it: the first entry there has 2.
   */
  sequence: number;
  shortDescription: string;
  status: number;
  art: { seed: number; tint: Tint };
  /**
   * Meditations and programs mixed in one order; which key is present tells them apart. One
   * meditation can be in two categories, as the draft is in 'atencion' and 'sueno'.
   */
  content: ({ meditation: string } | { program: string })[];
}

/**
 * Must stay above CATEGORIES, which calls it while the module loads: a `const` is not usable
 * before its own line. The parameter of the same name in PROGRAMS is unrelated.
 */
const m = (id: string): { meditation: string } => ({ meditation: id });
/**
 * Same shape with the other key, so an id passed to the wrong helper still compiles but points at
 * the wrong kind of entry.
 */
const pr = (id: string): { program: string } => ({ program: id });

/** The categories; stored in key order "atencion" < "bondad" < ..., shown by `sequence`. */
export const CATEGORIES: CategoryPlan[] = [
  {
    id: 'bondad',
    title: 'Bondad',
    sequence: 2,
    shortDescription: 'Amabilidad hacia ti y hacia los demás.',
    status: 1,
    art: { seed: 202, tint: 'coral' },
    content: [m('bondad-amorosa'), pr('cultivar-bondad'), m('autocompasion'), m('gratitud'), m('perdon')],
  },
  {
    id: 'atencion',
    title: 'Atención',
    sequence: 1,
    shortDescription: 'Entrena la capacidad de estar presente.',
    status: 1,
    art: { seed: 201, tint: 'sand' },
    content: [
      pr('programa-guiado'),
      m('respiracion-consciente'),
      m('ancla-sonidos'),
      m('escaneo-corporal'),
      pr('siete-dias-atencion'),
      m('pausa-tres-minutos'),
      m('mente-de-principiante'),
      m('atencion-plena-caminar'),
      m('MeditationDBS_42'),
    ],
  },
  {
    id: 'direccion',
    title: 'Dirección',
    sequence: 4,
    shortDescription: 'Vivir según lo que te importa.',
    status: 1,
    art: { seed: 204, tint: 'sage' },
    content: [m('intencion-del-dia'), pr('calma-en-el-trabajo'), m('decisiones-calma'), m('valores')],
  },
  {
    id: 'claridad',
    title: 'Claridad',
    sequence: 3,
    shortDescription: 'Ver con distancia y calma lo que pasa por la mente.',
    status: 1,
    art: { seed: 203, tint: 'navy' },
    content: [m('claridad-mental'), pr('mente-clara'), m('observar-pensamientos'), m('cielo-abierto'), pr('programa-borrador')],
  },
  {
    id: 'sueno',
    title: 'Sueño',
    sequence: 5,
    shortDescription: 'Borrador de una categoría futura.',
    status: 0,
    art: { seed: 205, tint: 'mist' },
    content: [m('mente-de-principiante')],
  },
];

/** An event of the plan; dates are days from the seeding day, so some are always past and some future. */
export interface EventPlan {
  id: string;
  name: string;
  /**
   * 0 marks the draft event, whose date is in the future like that of a published one, so the date
   * alone does not tell them apart.
   */
  status: number;
  /**
   * Negative for a past event: -20 is twenty days before seeding.
   */
  startInDays: number;
  /** Appended to the start date as stored, e.g. "T18:30:00"; empty for a plain date. */
  startClock: string;
  /**
   * Display text kept apart from `startClock`. Where both are set they must agree by hand, as
   * '7:30 PM' does with "T19:30:00"; with an empty clock this is the one place that gives the
   * hour.
   */
  startTime: string;
  /**
   * Counted from the seeding day, not from the start. Equal to `startInDays` for a one-day event;
   * 24 to 26 covers three calendar days.
   */
  endInDays: number;
  endTime: string;
  shortDescription: string;
  /**
   * HTML markup, whereas `shortDescription` is plain text.
   */
  largeDescription: string;
  instructorName: string;
  /**
   * Belongs to the instructor rather than the event: whoever leads two events has the same number
   * in both.
   */
  instructorSeed: number;
  placeName: string;
  /**
   * Empty when there is no map to open, as for the online session.
   */
  placeMapsUrl: string;
  contactEmail: string;
  contactPhone: string;
  /**
   * Empty together with `actionPage` when the event has no action. A page that is set must be a
   * key of PAGES, and two events may share one.
   */
  actionName: string;
  /** A page of seed/media/ that the action opens. */
  actionPage: string;
  art: { seed: number; tint: Tint };
}

/** The events of the demo catalogue. */
export const EVENTS: EventPlan[] = [
  {
    id: 'retiro-silencio',
    name: 'Retiro de silencio en la montaña',
    status: 1,
    startInDays: 24,
    startClock: '',
    startTime: '9:00 AM',
    endInDays: 26,
    endTime: '6:00 PM',
    shortDescription: 'Tres días de práctica en silencio, caminatas y descanso en plena naturaleza.',
    largeDescription:
      '<p>Un fin de semana largo para <strong>parar de verdad</strong>. Practicaremos en silencio, con sesiones guiadas por la mañana y por la tarde.</p><ul><li>Meditación sentada y caminando</li><li>Comidas vegetarianas</li><li>Habitaciones compartidas</li></ul><p>Plazas limitadas. Más información en <a href="mailto:retiros@calmora.test">retiros@calmora.test</a>.</p>',
    instructorName: 'Elena Sáez',
    instructorSeed: 1,
    placeName: 'Casa de retiros El Roble',
    placeMapsUrl: 'https://maps.example/el-roble',
    contactEmail: 'retiros@calmora.test',
    contactPhone: '+34 600 111 222',
    actionName: 'Reservar plaza',
    actionPage: 'evento-retiro.html',
    art: { seed: 301, tint: 'sage' },
  },
  {
    id: 'meditacion-online',
    name: 'Meditación en grupo, en línea',
    status: 1,
    startInDays: 3,
    startClock: 'T19:30:00',
    startTime: '7:30 PM',
    endInDays: 3,
    endTime: '8:15 PM',
    shortDescription: 'Cada semana meditamos juntos durante cuarenta y cinco minutos. Trae solo tu presencia.',
    largeDescription:
      '<p>Una sesión abierta para practicar en comunidad.</p><p>Empezamos con una breve charla, seguimos con <em>veinte minutos de silencio</em> y terminamos con preguntas.</p>',
    instructorName: 'Tomás Ibáñez',
    instructorSeed: 2,
    placeName: 'En línea',
    placeMapsUrl: '',
    contactEmail: 'grupo@calmora.test',
    contactPhone: '+34 600 333 444',
    actionName: 'Unirme',
    actionPage: 'evento-online.html',
    art: { seed: 302, tint: 'navy' },
  },
  {
    id: 'taller-respiracion',
    name: 'Taller de respiración consciente',
    status: 1,
    startInDays: -20,
    startClock: '',
    startTime: '10:00 AM',
    endInDays: -20,
    endTime: '1:00 PM',
    shortDescription: 'Técnicas sencillas de respiración para el estrés del día a día.',
    largeDescription:
      '<p>Un taller práctico de tres horas.</p><ol><li>Cómo respiramos</li><li>Respiración abdominal</li><li>Respirar en momentos difíciles</li></ol>',
    instructorName: 'Elena Sáez',
    instructorSeed: 1,
    placeName: 'Centro Calmora, sala 2',
    placeMapsUrl: 'https://maps.example/centro-calmora',
    contactEmail: 'talleres@calmora.test',
    contactPhone: '+34 600 555 666',
    actionName: 'Ver grabación',
    actionPage: 'evento-taller.html',
    art: { seed: 303, tint: 'coral' },
  },
  {
    id: 'charla-bondad',
    name: 'Charla: la bondad como práctica',
    status: 1,
    startInDays: -60,
    startClock: '',
    startTime: '6:00 PM',
    endInDays: -60,
    endTime: '7:30 PM',
    shortDescription: 'Una conversación abierta sobre la amabilidad en la vida diaria.',
    largeDescription: '<p>Charla gratuita, sin inscripción previa. <strong>Entrada libre</strong> hasta completar el aforo.</p>',
    instructorName: 'Marina Quiroga',
    instructorSeed: 3,
    placeName: 'Biblioteca municipal',
    placeMapsUrl: 'https://maps.example/biblioteca',
    contactEmail: 'hola@calmora.test',
    contactPhone: '+34 600 777 888',
    actionName: '',
    actionPage: '',
    art: { seed: 304, tint: 'sand' },
  },
  {
    id: 'evento-borrador',
    name: 'Jornada de puertas abiertas',
    status: 0,
    startInDays: 40,
    startClock: '',
    startTime: '11:00 AM',
    endInDays: 40,
    endTime: '2:00 PM',
    shortDescription: 'Borrador: aún no publicado.',
    largeDescription: '<p>Borrador.</p>',
    instructorName: 'Tomás Ibáñez',
    instructorSeed: 2,
    placeName: 'Centro Calmora',
    placeMapsUrl: '',
    contactEmail: 'hola@calmora.test',
    contactPhone: '',
    actionName: 'Apuntarme',
    actionPage: 'evento-retiro.html',
    art: { seed: 305, tint: 'mist' },
  },
];

/** The address of the demo user who is enrolled in the winter course. */
export const COURSE_EMAIL = 'lucia@calmora.test';

/** Courses and enrolments: the course key may be text or a number in the catalogue. */
export const COURSES = {
  query: {
    'inscripcion-1': { email: COURSE_EMAIL, course: 'curso-invierno' },
    'inscripcion-2': { email: 'alumna.antigua@calmora.test', course: 7 },
  },
  course: {
    'curso-invierno': { name: 'Curso de invierno: calma en el trabajo', program: 'calma-en-el-trabajo' },
    '7': { name: 'Curso de bondad (edición anterior)', program: 'cultivar-bondad' },
  },
} as const;

/** Small web pages that the events' actions open, served beside the media. */
export const PAGES: Record<string, { title: string; body: string }> = {
  'evento-retiro.html': { title: 'Retiro de silencio', body: 'Las reservas del retiro se gestionan por correo: escribe a retiros@calmora.test con tu nombre y el número de plazas.' },
  'evento-online.html': { title: 'Meditación en grupo', body: 'La sala en línea se abre diez minutos antes. Entra con el micrófono apagado y busca un lugar tranquilo.' },
  'evento-taller.html': { title: 'Taller de respiración', body: 'La grabación del taller estará disponible aquí durante un mes para quienes participaron.' },
};

/*
 * Draws the app's larger pictures as SVG text: logos, faces, buttons, landscapes, header scenes
 * and seeded artwork for demo content. Each exported picture function returns a complete document
 * by way of `doc`, whereas the markup helpers return fragments to be placed inside one. Later
 * elements cover earlier ones, so the order within a string is the depth of the scene. Nothing
 * reads a clock or an unseeded random source, so the same arguments give the same text.
 */
import { C } from './palette';
import { seededRandom } from './prng';

/**
 * Needed on the root element for the text to be read as SVG when it stands alone as a file or is
 * handed to a renderer.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';

/** Wraps drawing markup into a document of `w` × `h` pixels over a `vw` × `vh` drawing grid. */
export function doc(w: number, h: number, body: string, vw = w, vh = h): string {
  // Without vw and vh one grid unit is one pixel. With them the drawing is scaled: a face of 180
  // pixels on a 24-unit grid gets 7.5 pixels per unit.
  return `<svg ${NS} width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;
}

/** The brand mark on a 100-unit grid: a coral sun rising behind two calm dark-blue waves. */
export function markMarkup(): string {
  // The waves follow the sun so that their strokes cross its lower part, which reaches down to y =
  // 66 while the upper wave swings around y = 60.
  return (
    `<circle cx="50" cy="44" r="22" fill="${C.coral}"/>` +
    `<path d="M14 60 C26 52 38 52 50 60 C62 68 74 68 86 60" fill="none" stroke="${C.navy}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M24 74 C33 68 41 68 50 74 C59 80 67 80 76 74" fill="none" stroke="${C.navy}" stroke-width="6" stroke-linecap="round"/>`
  );
}

/**
 * `y` is the text's baseline, and `anchor` decides whether `x` is its start or its middle. Spacing
 * grows with the size, 9 units at size 150. The renderer needs the Jost font at hand, or the word
 * comes out in another face or not at all.
 */
const word = (x: number, y: number, size: number, anchor: string, color: string = C.navy): string =>
  `<text x="${x}" y="${y}" font-family="Jost" font-weight="400" font-size="${size}" letter-spacing="${size * 0.06}" text-anchor="${anchor}" fill="${color}">calmora</text>`;

/** Stacked logo: mark above the word. */
export function logoStacked(): string {
  // The mark's middle, 50 on its own grid, lands on 210 + 50 × 3 = 360, half of the width and the
  // same x as the word.
  return doc(720, 600, `<g transform="translate(210 30) scale(3)">${markMarkup()}</g>${word(360, 520, 150, 'middle')}`);
}

/** Sign-in logo: the mark in a cream disc above the word, a little airier. */
export function logoBadge(): string {
  // Centred as in the stacked logo, 210 + 50 × 3 = 360; the disc uses that x too, so all three
  // parts must move together.
  return doc(
    720,
    660,
    `<circle cx="360" cy="220" r="200" fill="${C.paleCoral}" opacity="0.45"/><g transform="translate(210 70) scale(3)">${markMarkup()}</g>${word(360, 600, 130, 'middle')}`,
  );
}

/** Horizontal logo for the home top bar. */
export function logoHorizontal(): string {
  // At this scale the waves end at about x = 85 including their round caps, which leaves a gap
  // before the word starts at 104.
  return doc(450, 90, `<g transform="translate(0 -3) scale(0.96)">${markMarkup()}</g>${word(104, 70, 68, 'start')}`);
}

/** Brand-neutral sign-in marks: one letter in a round token. */
export function letterMark(letter: string): string {
  // The letter goes into the markup as it is, so characters with a meaning in XML, such as "&" or
  // "<", must be escaped by the caller. Its baseline at 66 lies below the middle, 48, so that a
  // capital looks centred.
  return doc(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${C.white}" stroke="${C.sandDeep}" stroke-width="4"/>` +
      `<text x="48" y="66" font-family="Jost" font-weight="600" font-size="54" text-anchor="middle" fill="${C.navy}">${letter}</text>`,
  );
}

/** The separator of the sign-in view: a hairline with a small coral diamond. */
export function divider(): string {
  // The line is broken from 490 to 560 and the diamond spans 513 to 537, leaving 23 units free on
  // either side.
  return doc(
    1050,
    36,
    `<path d="M30 18 H490 M560 18 H1020" stroke="${C.navy}" stroke-opacity="0.25" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M525 6 L537 18 L525 30 L513 18 Z" fill="${C.coral}"/>`,
  );
}

/** Stand-in shown while a catalogue picture loads. */
export function placeholder(): string {
  // Doubled and moved by 440 and 260, the mark's grid centre falls on 540, 360, the centre of the
  // picture.
  return doc(1080, 720, `<rect width="1080" height="720" fill="${C.sand}"/><g transform="translate(440 260) scale(2)" opacity="0.35">${markMarkup()}</g>`);
}

/** Faces of the evaluation, from worn out (0) to radiant (5). */
export function face(level: number, selected: boolean): string {
  // Selecting swaps the colours: white features on a coral disc instead of dark blue on white.
  // This local `disc` is a colour and hides the function of the same name further down.
  const disc = selected ? C.coral : C.white;
  const ink = selected ? C.white : C.navy;
  const ring = selected ? C.coral : C.navy;
  // Indexed by level, so the order matters. faces.test.ts demands that more than 3 % of the pixels
  // differ between each unselected face and the next at 56 pixels wide; a mouth moved closer to
  // its neighbour can break that.
  const mouths = [
    'M8 17.2 C9.6 15 14.4 15 16 17.2',
    'M8.4 16.6 C10 15.4 14 15.4 15.6 16.6',
    // Uneasy: a wavy line, told apart from the flat neutral one beside it.
    'M8.4 16.2 C9.6 14.8 10.8 14.8 12 16 C13.2 17.2 14.4 17.2 15.6 15.8',
    'M8.6 15.6 H15.4',
    'M8.4 14.8 C10 16.6 14 16.6 15.6 14.8',
    'M7.8 14.2 C9 18.2 15 18.2 16.2 14.2 Z',
  ];
  // The end levels have lids instead of dots: at 0 the curves sag (control points at 11.2, below
  // the ends at 10.4), at 5 they arch upwards.
  const eyes =
    level === 0
      ? `<path d="M7.6 10.4 C8.4 11.2 9.6 11.2 10.4 10.4 M13.6 10.4 C14.4 11.2 15.6 11.2 16.4 10.4" fill="none" stroke="${ink}" stroke-width="1.4" stroke-linecap="round"/>`
      : level === 5
        ? `<path d="M7.6 10.8 C8.4 9.6 9.6 9.6 10.4 10.8 M13.6 10.8 C14.4 9.6 15.6 9.6 16.4 10.8" fill="none" stroke="${ink}" stroke-width="1.4" stroke-linecap="round"/>`
        : `<circle cx="9" cy="10.2" r="1.15" fill="${ink}"/><circle cx="15" cy="10.2" r="1.15" fill="${ink}"/>`;
  // Levels 0 and 1 share brows that rise towards the middle, level 2 has flat ones, and from 3 on
  // there are none, which helps to set the uneasy face apart from the neutral one.
  const brows =
    level <= 1
      ? `<path d="M7.4 8.2 L10 7.3 M16.6 8.2 L14 7.3" fill="none" stroke="${ink}" stroke-width="1.2" stroke-linecap="round" opacity="0.8"/>`
      : level === 2
        ? `<path d="M7.5 7.7 H10 M14 7.7 H16.5" fill="none" stroke="${ink}" stroke-width="1.2" stroke-linecap="round" opacity="0.8"/>`
        : '';
  // A level outside 0 to 5, or a fractional one, finds no entry and gets the flat neutral mouth.
  const mouth = mouths[level] ?? mouths[3];
  // The mouth of level 5 is a closed path, so filling it gives an open laugh; the others are open
  // curves that a fill would turn into odd patches.
  const mouthFill = level === 5 ? ink : 'none';
  const cheeks = level >= 4 ? `<circle cx="6.6" cy="13.4" r="1.3" fill="${selected ? C.paleCoral : C.paleCoral}" opacity="0.9"/><circle cx="17.4" cy="13.4" r="1.3" fill="${C.paleCoral}" opacity="0.9"/>` : '';
  // The cheeks are painted right after the disc, so eyes, brows and mouth lie on top of them.
  return doc(
    180,
    180,
    `<circle cx="12" cy="12" r="10.6" fill="${disc}" stroke="${ring}" stroke-width="1.2"/>${cheeks}${eyes}${brows}` +
      `<path d="${mouth}" fill="${mouthFill}" stroke="${ink}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    24,
    24,
  );
}

/**
 * The tip reaches further from `cx` (0.68 r) than the flat side (0.42 r), which puts the
 * triangle's centre of mass close to `cx`. The white stroke with round joins softens the corners.
 */
const triangle = (cx: number, cy: number, r: number): string =>
  `<path d="M${cx - r * 0.42} ${cy - r * 0.62} L${cx + r * 0.68} ${cy} L${cx - r * 0.42} ${cy + r * 0.62} Z" fill="${C.white}" stroke="${C.white}" stroke-width="${r * 0.12}" stroke-linejoin="round"/>`;
/**
 * The two bars lie evenly about `cx`: for cx 100 and r 50 they cover 79 to 93 and 107 to 121.
 */
const bars = (cx: number, cy: number, r: number): string =>
  `<rect x="${cx - r * 0.42}" y="${cy - r * 0.55}" width="${r * 0.28}" height="${r * 1.1}" rx="${r * 0.1}" fill="${C.white}"/>` +
  `<rect x="${cx + r * 0.14}" y="${cy - r * 0.55}" width="${r * 0.28}" height="${r * 1.1}" rx="${r * 0.1}" fill="${C.white}"/>`;

/** Round transport buttons of the player and the timer. */
export function roundButton(kind: 'play' | 'pause', px: number, disc: string): string {
  const r = px / 2;
  // The pale halo fills the whole square and the solid disc 84 % of it, so the visible button is
  // smaller than `px`.
  const halo = `<circle cx="${r}" cy="${r}" r="${r}" fill="${disc}" opacity="0.18"/>`;
  const body = `<circle cx="${r}" cy="${r}" r="${r * 0.84}" fill="${disc}"/>`;
  // The triangle moves right by 6 % of the button's radius to look centred; the pause bars need no
  // shift. At 200 pixels it spans x from 85 to 140. `disc` is the colour argument here, not the
  // function.
  return doc(px, px, halo + body + (kind === 'play' ? triangle(r + r * 0.06, r, r * 0.5) : bars(r, r, r * 0.5)));
}

/** The warm-up button: a calm ring whose centre carries the seconds left. */
export function warmButton(px: number): string {
  const r = px / 2;
  // The stroke lies half inside and half outside its circle: at 200 pixels the ring runs from 76.5
  // to 83.5, within the halo of 100. The centre is left empty for the number to be laid over it.
  return doc(
    px,
    px,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${C.coral}" opacity="0.18"/>` +
      `<circle cx="${r}" cy="${r}" r="${r * 0.8}" fill="${C.paleCoral}" stroke="${C.coral}" stroke-width="${px * 0.035}"/>`,
  );
}

/** Seek buttons: a circular arrow around the number of seconds skipped. */
export function seekButton(forward: boolean): string {
  // The two forms are mirror images about x = 12 (4.4 and 19.6 add up to 24), and the sweep flag
  // changes from 1 to 0 along with the end point; changing one without the other bends the arc the
  // wrong way.
  const arc = forward ? 'M12 4.2 A7.8 7.8 0 1 1 4.4 10.4' : 'M12 4.2 A7.8 7.8 0 1 0 19.6 10.4';
  const head = forward ? 'M9.6 1.9 L12.2 4.2 L9.6 6.6' : 'M14.4 1.9 L11.8 4.2 L14.4 6.6';
  // The digits are part of the picture and are not mirrored. They are fixed at 10, so another skip
  // length needs a new drawing.
  return doc(
    144,
    144,
    `<g fill="none" stroke="${C.navy}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="${arc}"/><path d="${head}"/></g>` +
      `<text x="12" y="15.2" font-family="Jost" font-weight="500" font-size="7" text-anchor="middle" fill="${C.navy}">10</text>`,
    24,
    24,
  );
}

/** Steps of the guided program: an open step is a coral disc, a locked one a pale dashed disc. */
export function stepDisc(open: boolean): string {
  // The locked form has no halo, so it looks smaller at the same size. Its padlock is 24 units
  // wide and starts at 70, which centres it on 82, and it sits near the lower rim, leaving the
  // middle of the disc clear.
  const body = open
    ? `<circle cx="82" cy="82" r="80" fill="${C.coral}" opacity="0.2"/><circle cx="82" cy="82" r="66" fill="${C.coral}"/><circle cx="82" cy="82" r="56" fill="none" stroke="${C.white}" stroke-opacity="0.45" stroke-width="2"/>`
    : `<circle cx="82" cy="82" r="66" fill="${C.sand}"/><circle cx="82" cy="82" r="66" fill="none" stroke="${C.navy}" stroke-opacity="0.35" stroke-width="3" stroke-dasharray="7 9" stroke-linecap="round"/>` +
      `<g transform="translate(70 118) scale(1)" fill="none" stroke="${C.navy}" stroke-opacity="0.55" stroke-width="2.4" stroke-linecap="round"><rect x="2" y="9" width="20" height="14" rx="3"/><path d="M6.5 9 V6 A5.5 5.5 0 0 1 17.5 6 V9"/></g>`;
  // One grid unit becomes 3 pixels, 492 / 164.
  return doc(492, 492, body, 164, 164);
}

/** Hills and sky scenes; `kind` picks the landscape. Drawn on a 1080 × 1920 grid. */
export function landscapeMarkup(kind: 'atardecer' | 'bosque' | 'cielo' | 'lago'): string {
  // Every scene names its sky gradient "sk", so two scenes in one SVG document would clash over
  // the id; place one per document. There is no default case: a new kind must be added to the type
  // here and in the thumbnail and full-screen functions.
  switch (kind) {
    case 'atardecer':
      // The hills grow darker and start lower from back to front, at 1250, 1420 and 1600. The rear
      // one is translucent, so the sun's lower part still glows through it.
      return (
        `<defs><linearGradient id="sk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.paleCoral}"/><stop offset="0.55" stop-color="${C.peach}"/><stop offset="1" stop-color="${C.coral}"/></linearGradient></defs>` +
        `<rect width="1080" height="1920" fill="url(#sk)"/>` +
        `<circle cx="540" cy="1150" r="230" fill="${C.cream}" opacity="0.9"/>` +
        `<path d="M0 1250 C220 1150 380 1170 560 1260 C760 1360 900 1300 1080 1220 V1920 H0 Z" fill="${C.coralDeep}" opacity="0.55"/>` +
        `<path d="M0 1420 C260 1330 460 1360 640 1440 C820 1520 960 1480 1080 1420 V1920 H0 Z" fill="${C.navySoft}"/>` +
        `<path d="M0 1600 C300 1530 520 1560 720 1630 C880 1690 980 1670 1080 1640 V1920 H0 Z" fill="${C.navy}"/>`
      );
    case 'bosque': {
      // `base` is the y of the foot and the tip lies `h` above it. The half width is 0.32 h, so
      // taller trees are also broader: 420 high means 134.4 to each side.
      const tree = (x: number, base: number, h: number, color: string): string =>
        `<path d="M${x} ${base - h} L${x + h * 0.32} ${base} L${x - h * 0.32} ${base} Z" fill="${color}"/>`;
      let trees = '';
      const back = [60, 190, 300, 430, 560, 700, 820, 960, 1060];
      // The remainder makes heights look irregular without a random source: the first three trees
      // are 420, 487 and 554 high, and the fourth drops back to 481.
      back.forEach((x, i) => (trees += tree(x, 1450, 420 + ((i * 67) % 140), C.sage)));
      const front = [0, 140, 260, 520, 640, 880, 1000];
      // The front row is appended after the back row and therefore covers it. Its feet at 1640
      // disappear under the dark ground, which is painted after all the trees.
      front.forEach((x, i) => (trees += tree(x, 1640, 520 + ((i * 89) % 160), C.sageDeep)));
      return (
        `<defs><linearGradient id="sk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.cream}"/><stop offset="1" stop-color="${C.sand}"/></linearGradient></defs>` +
        `<rect width="1080" height="1920" fill="url(#sk)"/><circle cx="770" cy="760" r="130" fill="${C.paleCoral}"/>` +
        `<path d="M0 1300 C300 1220 700 1240 1080 1300 V1920 H0 Z" fill="${C.sage}" opacity="0.5"/>${trees}` +
        `<path d="M0 1620 C320 1580 760 1600 1080 1640 V1920 H0 Z" fill="${C.navy}"/>`
      );
    }
    case 'cielo':
      // The clouds come from a helper whose position means the centre of its left puff, so their
      // bodies extend further right than left of the given x.
      return (
        `<defs><linearGradient id="sk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.mist}"/><stop offset="1" stop-color="${C.cream}"/></linearGradient></defs>` +
        `<rect width="1080" height="1920" fill="url(#sk)"/>` +
        `<circle cx="780" cy="520" r="110" fill="${C.paleCoral}"/>` +
        cloud(260, 700, 1.3) +
        cloud(760, 980, 1) +
        cloud(380, 1380, 1.6) +
        `<g fill="none" stroke="${C.navy}" stroke-width="7" stroke-linecap="round"><path d="M560 760 q20 -18 40 0 q20 -18 40 0"/><path d="M660 700 q14 -13 28 0 q14 -13 28 0"/></g>` +
        `<path d="M0 1760 C300 1700 760 1720 1080 1760 V1920 H0 Z" fill="${C.white}" opacity="0.7"/>`
      );
    case 'lago':
      // Land and water meet at y = 1160: the mountains close on that line and the water starts
      // there, filling the remaining 760 units. Move the shoreline in all of them together. This
      // scene defines a second gradient, "wt".
      return (
        `<defs><linearGradient id="sk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.sky}"/><stop offset="1" stop-color="${C.cream}"/></linearGradient>` +
        `<linearGradient id="wt" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.mist}"/><stop offset="1" stop-color="${C.navySoft}"/></linearGradient></defs>` +
        `<rect width="1080" height="1920" fill="url(#sk)"/><circle cx="300" cy="640" r="120" fill="${C.paleCoral}"/>` +
        `<path d="M0 1160 L260 820 L440 1020 L640 720 L1080 1160 Z" fill="${C.navySoft}"/>` +
        `<path d="M560 830 L640 720 L720 800 L680 830 L640 800 Z" fill="${C.cream}" opacity="0.8"/>` +
        `<path d="M0 1160 L180 1010 L300 1100 L420 980 L600 1160 Z" fill="${C.navy}"/>` +
        `<rect y="1160" width="1080" height="760" fill="url(#wt)"/>` +
        `<g stroke="${C.cream}" stroke-width="8" stroke-linecap="round" opacity="0.6"><path d="M180 1300 H420"/><path d="M600 1420 H900"/><path d="M260 1560 H520"/><path d="M700 1700 H860"/></g>`
      );
  }
}

function cloud(x: number, y: number, s: number): string {
  // The opacity is set on the group, so the overlapping puffs blend as one shape; set on each
  // part, the overlaps would show as brighter patches. The rectangle ends at y = 60, level with
  // the bottom of the outer puffs. Unscaled, the cloud reaches from 60 left of x to 210 right of
  // it.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="${C.white}" opacity="0.85"><circle cx="0" cy="0" r="60"/><circle cx="70" cy="-30" r="80"/><circle cx="150" cy="0" r="60"/><rect x="0" y="-10" width="150" height="70"/></g>`;
}

/** A full-screen reminder background. */
export function landscape(kind: 'atardecer' | 'bosque' | 'cielo' | 'lago'): string {
  return doc(1080, 1920, landscapeMarkup(kind));
}

/** A rounded square thumbnail of a landscape; the chosen form wears a coral ring. */
export function landscapeThumb(kind: 'atardecer' | 'bosque' | 'cielo' | 'lago', selected: boolean): string {
  // The ring is added after the clipped group, not inside it. Its 12-unit stroke is centred on the
  // frame's edge, and the clip would cut away the outer half.
  const ring = selected ? `<rect x="6" y="6" width="204" height="204" rx="36" fill="none" stroke="${C.coral}" stroke-width="12"/>` : '';
  // The inner viewBox shows a square window of the scene, y from 540 to 1620, so the top sky and
  // the lowest 300 units are left out. Details meant to be recognisable in the thumbnail belong
  // inside that window.
  return doc(
    216,
    216,
    `<defs><clipPath id="cl"><rect x="6" y="6" width="204" height="204" rx="36"/></clipPath></defs>` +
      `<g clip-path="url(#cl)"><svg x="6" y="6" width="204" height="204" viewBox="0 540 1080 1080" preserveAspectRatio="xMidYMid slice">${landscapeMarkup(kind)}</svg></g>${ring}`,
  );
}

/** The thumbnail for the user's own picture. */
export function customThumb(): string {
  // Uses the same 204-unit frame and corner radius as the landscape thumbnails, so that they line
  // up side by side.
  return doc(
    216,
    216,
    `<rect x="6" y="6" width="204" height="204" rx="36" fill="${C.sand}"/><rect x="6" y="6" width="204" height="204" rx="36" fill="none" stroke="${C.navy}" stroke-opacity="0.35" stroke-width="4" stroke-dasharray="12 12"/>` +
      `<g fill="none" stroke="${C.navy}" stroke-width="9" stroke-linecap="round"><path d="M108 72 V144"/><path d="M72 108 H144"/></g>`,
  );
}

/** The veil with a check that marks the chosen thumbnail. */
export function selectedOverlay(): string {
  // The veil repeats the thumbnails' frame exactly, so a change of margin or radius there has to
  // be made here too, or a rim of the picture shows past it. The rest of the overlay is
  // transparent.
  return doc(
    216,
    216,
    `<rect x="6" y="6" width="204" height="204" rx="36" fill="${C.navy}" opacity="0.35"/>` +
      `<circle cx="108" cy="108" r="42" fill="${C.coral}"/><path d="M88 110 L102 124 L130 94" fill="none" stroke="${C.white}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Background of the player: cream, with large soft shapes that keep the middle quiet for text. */
export function playerBackground(): string {
  // Between y = 1180, where the left circle ends, and 1800, above the waves, there is nothing but
  // the gradient. The circle at the upper right deliberately runs past the edge, its x reaching
  // 1260 on a width of 1080.
  return doc(
    1080,
    2340,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.cream}"/><stop offset="1" stop-color="${C.paleCoral}"/></linearGradient></defs>` +
      `<rect width="1080" height="2340" fill="url(#bg)"/>` +
      `<circle cx="930" cy="260" r="330" fill="${C.paleCoral}" opacity="0.55"/>` +
      `<circle cx="120" cy="980" r="200" fill="${C.sand}" opacity="0.6"/>` +
      `<path d="M0 1900 C260 1800 520 1820 760 1920 C900 1980 1000 1970 1080 1940 V2340 H0 Z" fill="${C.peach}" opacity="0.45"/>` +
      `<path d="M0 2080 C300 2000 560 2030 800 2110 C940 2160 1020 2150 1080 2130 V2340 H0 Z" fill="${C.coral}" opacity="0.35"/>`,
  );
}

/** A 540-pixel header illustration whose scene is kept inside its round backdrop. */
function disc(body: string): string {
  // Adds just the clip, not the backdrop: each scene must paint its own circle of radius 260
  // first. Hills and paths may then be drawn carelessly wide, since the clip trims them to that
  // same circle.
  return doc(540, 540, `<defs><clipPath id="dc"><circle cx="270" cy="270" r="260"/></clipPath></defs><g clip-path="url(#dc)">${body}</g>`);
}

/** Header illustration of the guided program: stepping stones on a path towards the sun. */
export function guidedMain(): string {
  // Each row is x, y and horizontal radius. The stones shrink from 60 to 30 as they rise towards
  // the sun, which gives depth; the vertical radius is 0.42 of the horizontal, 25.2 for the first.
  // Colours alternate by index, starting with the darker one.
  const stones = [
    [150, 470, 60],
    [270, 400, 50],
    [360, 330, 40],
    [420, 270, 30],
  ]
    .map(([x, y, r], i) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${(r ?? 0) * 0.42}" fill="${i % 2 ? C.navySoft : C.navy}"/>`)
    .join('');
  // The path's dashes are 2 long, but round caps on a 14-unit stroke stretch them to 16 with gaps
  // of 12, so they read as dots. The stones come last and lie on top.
  return disc(
    `<circle cx="270" cy="270" r="260" fill="${C.sand}"/><circle cx="380" cy="170" r="70" fill="${C.coral}"/>` +
      `<path d="M40 330 C140 280 220 290 300 320 C380 350 440 330 520 300 V420 C380 460 200 460 40 420 Z" fill="${C.paleCoral}"/>` +
      `<path d="M130 500 C220 430 330 360 430 250" fill="none" stroke="${C.white}" stroke-width="14" stroke-linecap="round" stroke-dasharray="2 26"/>${stones}`,
  );
}

/** Header illustration of the timers: a singing bowl ringing. */
export function timerMain(): string {
  // The sound lines are mirrored about x = 270, so each pair of x values adds up to 540. The
  // mallet is turned about its own centre, 385 and 455; if the rectangle moves, the rotation point
  // must move with it.
  return disc(
    `<circle cx="270" cy="270" r="260" fill="${C.sand}"/><circle cx="270" cy="210" r="110" fill="${C.paleCoral}"/>` +
      `<g fill="none" stroke="${C.coral}" stroke-width="12" stroke-linecap="round"><path d="M150 150 C130 190 130 230 150 270"/><path d="M390 150 C410 190 410 230 390 270"/><path d="M110 120 C80 180 80 240 110 300"/><path d="M430 120 C460 180 460 240 430 300"/></g>` +
      `<path d="M120 300 H420 C420 390 352 440 270 440 C188 440 120 390 120 300 Z" fill="${C.navy}"/>` +
      `<rect x="210" y="452" width="120" height="22" rx="11" fill="${C.navySoft}"/>` +
      `<path d="M160 318 H380" stroke="${C.coral}" stroke-width="8" stroke-linecap="round" opacity="0.8"/>` +
      `<rect x="330" y="445" width="110" height="20" rx="10" transform="rotate(-20 385 455)" fill="${C.coral}"/>`,
  );
}

/** Header illustration of the conscious pauses: a figure sitting still before the sun. */
export function pausesMain(): string {
  // The hill is painted before the figure, which therefore sits in front of it. Head, torso and
  // legs are separate shapes in one colour; the 12 units between the head's lower edge at 208 and
  // the shoulders at 220 stand for the neck.
  return disc(
    `<circle cx="270" cy="270" r="260" fill="${C.sand}"/><circle cx="270" cy="230" r="150" fill="${C.paleCoral}"/>` +
      `<path d="M20 380 C120 340 200 350 270 370 C340 390 420 380 520 350 V420 C400 470 140 470 20 420 Z" fill="${C.sage}" opacity="0.7"/>` +
      `<circle cx="270" cy="170" r="38" fill="${C.navy}"/>` +
      `<path d="M270 220 C225 220 205 260 200 330 L340 330 C335 260 315 220 270 220 Z" fill="${C.navy}"/>` +
      `<path d="M150 360 C180 320 240 322 270 342 C300 322 360 320 390 360 C360 388 180 388 150 360 Z" fill="${C.navy}"/>` +
      '',
  );
}

/** Header illustration of support: two speech bubbles and a heart. */
export function supportMain(): string {
  // No clip is needed as both bubbles stay inside the backdrop's radius of 260. The coral one is
  // painted second and overlaps the dark one; the three dots end at y = 249, just above its top at
  // 250. The heart is centred on x = 350, the middle of the coral bubble.
  return doc(
    540,
    540,
    `<circle cx="270" cy="270" r="260" fill="${C.sand}"/>` +
      `<path d="M90 140 H330 A40 40 0 0 1 370 180 V290 A40 40 0 0 1 330 330 H190 L130 380 V330 H90 A40 40 0 0 1 50 290 V180 A40 40 0 0 1 90 140 Z" fill="${C.navy}"/>` +
      `<path d="M260 250 H440 A36 36 0 0 1 476 286 V370 A36 36 0 0 1 440 406 H420 V450 L370 406 H260 A36 36 0 0 1 224 370 V286 A36 36 0 0 1 260 250 Z" fill="${C.coral}"/>` +
      `<g fill="${C.white}"><circle cx="130" cy="235" r="14"/><circle cx="180" cy="235" r="14"/><circle cx="230" cy="235" r="14"/></g>` +
      `<path d="M350 385 C320 362 300 346 300 324 C300 310 311 299 325 299 C336 299 344 305 350 314 C356 305 364 299 375 299 C389 299 400 310 400 324 C400 346 380 362 350 385 Z" fill="${C.white}"/>`,
  );
}

/** Card of the online users: a small circle of people at the left, room for the live count at the right. */
export function onlineUsers(): string {
  // Each row is x, y and scale. The spacing matches the scales: the middle body is 52.9 wide to
  // each side and the outer ones 43.7, which leaves about 3 units between neighbours. Enlarging a
  // figure means moving the others apart.
  const people = [
    [150, 330, 0.95],
    [250, 320, 1.15],
    [350, 330, 0.95],
  ]
    .map(([x, y, s], i) => {
      // The middle figure is coral and both outer ones are dark blue; the softer blue would first
      // appear with a fourth person, at index 3.
      const col = i === 1 ? C.coral : i % 2 ? C.navySoft : C.navy;
      return `<g transform="translate(${x} ${y}) scale(${s})"><circle cx="0" cy="-70" r="30" fill="${col}"/><path d="M-46 40 V0 A46 30 0 0 1 46 0 V40 Z" fill="${col}"/></g>`;
    })
    .join('');
  // The figures and their backdrop end at x = 440, so the rest of the card stays empty for the
  // count.
  return doc(
    1080,
    480,
    `<rect x="6" y="6" width="1068" height="468" rx="60" fill="${C.white}" opacity="0.6"/>` +
      `<circle cx="250" cy="260" r="190" fill="${C.paleCoral}" opacity="0.6"/>${people}`,
  );
}

/** Catalogue artwork for demo content: layered shapes in the palette, varied by a seed number. */
export function coverArt(w: number, h: number, seed: number, tint: 'coral' | 'navy' | 'sage' | 'mist' | 'sand'): string {
  // Each row runs from the background to the front wave: the first colour fills the picture, the
  // other three paint the waves from back to front.
  const tints = {
    coral: [C.paleCoral, C.peach, C.coral, C.coralDeep],
    navy: [C.sky, C.mist, C.navySoft, C.navy],
    sage: [C.cream, C.sage, C.sageDeep, C.navy],
    mist: [C.sky, C.mist, C.paleCoral, C.navySoft],
    sand: [C.cream, C.sand, C.sandDeep, C.coral],
  } as const;
  const [a, b, c, d] = tints[tint];
  // The artwork depends on the order of the draws: sun x, sun y, sun radius, then one per wave. A
  // draw inserted or moved changes every later value, and with it the pictures of existing seeds.
  const rnd = seededRandom(seed);
  // Sizes are shares of the width or height, so any format works. A draw of 0.5 on a 540-pixel
  // width puts the sun at 540 × (0.2 + 0.3) = 270.
  const sunX = w * (0.2 + rnd() * 0.6);
  const sunY = h * (0.25 + rnd() * 0.2);
  const wave = (y: number, amp: number, color: string, op: number): string => {
    // Draws one number per wave, so the three calls below must keep their order. It varies how far
    // the first bend is lifted, from the left edge's height `y`; the path then closes along the
    // bottom and hides what lies behind.
    const k = 0.5 + rnd();
    return `<path d="M0 ${y} C${w * 0.25} ${y - amp * k} ${w * 0.5} ${y + amp} ${w * 0.75} ${y - amp * 0.4} S${w} ${y + amp * 0.3} ${w} ${y} V${h} H0 Z" fill="${color}" opacity="${op}"/>`;
  };
  const sunR = h * (0.16 + rnd() * 0.1);
  // Keeps the sun apart from the sky: pale coral on a cream or blue background, cream on the
  // remaining one, which is the coral tint.
  const sun = a === C.cream || a === C.sky ? C.paleCoral : C.cream;
  // One of these is chosen by seed % 3, so seed 7 gets the mountain. None of them draws a random
  // number, so the choice does not disturb the waves. A negative seed that is no multiple of 3
  // finds no entry and gets no motif.
  const motifs = [
    `<circle cx="${sunX}" cy="${sunY}" r="${sunR * 1.45}" fill="none" stroke="${sun}" stroke-width="${h * 0.012}" opacity="0.8"/>`,
    `<path d="M${w * 0.05} ${h * 0.62} L${w * 0.3} ${h * 0.3} L${w * 0.55} ${h * 0.62} Z" fill="${b}" opacity="0.7"/>`,
    [0.62, 0.7, 0.78].map((k, i) => `<circle cx="${w * (0.1 + i * 0.05)}" cy="${h * (0.2 + i * 0.04)}" r="${h * 0.015}" fill="${d}" opacity="${k}"/>`).join(''),
  ];
  return doc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${a}"/>${motifs[seed % 3] ?? ''}<circle cx="${sunX}" cy="${sunY}" r="${sunR}" fill="${sun}"/>` +
      wave(h * 0.58, h * 0.08, b, 0.9) +
      wave(h * 0.72, h * 0.07, c, 0.85) +
      wave(h * 0.86, h * 0.05, d, 0.9),
  );
}

/** An instructor's portrait: a calm geometric bust on a tinted disc. */
export function portrait(seed: number): string {
  // Both lists have four entries and share the index, so background and hair come in fixed pairs
  // and four portraits exist in all: seeds 2 and 6 look the same. The fallbacks cover an index
  // outside the lists, as a negative seed may give.
  const bgs = [C.paleCoral, C.sky, C.sand, C.sage];
  const hairs = [C.navy, C.coralDeep, C.navySoft, C.sageDeep];
  const bg = bgs[seed % bgs.length] ?? C.sand;
  const hair = hairs[seed % hairs.length] ?? C.navy;
  // Hair is painted twice: the large circle behind the head first, the fringe over the forehead
  // last, with the face between them. The shoulders run past the bottom at y = 250 and are cut by
  // the clip.
  return doc(
    240,
    240,
    `<defs><clipPath id="pc"><circle cx="120" cy="120" r="120"/></clipPath></defs><g clip-path="url(#pc)"><circle cx="120" cy="120" r="120" fill="${bg}"/>` +
      `<circle cx="120" cy="98" r="56" fill="${hair}"/><path d="M30 250 V236 C30 198 70 172 120 172 C170 172 210 198 210 236 V250 Z" fill="${C.navy}"/>` +
      `<rect x="106" y="140" width="28" height="34" rx="12" fill="${C.sandDeep}"/><circle cx="120" cy="112" r="42" fill="${C.sandDeep}"/>` +
      `<path d="M76 112 C76 52 164 52 164 112 C150 92 100 90 76 112 Z" fill="${hair}"/></g>`,
  );
}


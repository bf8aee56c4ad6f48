/*
 * Holds the app's line glyphs as SVG fragments on a 24-unit grid and paints them in a chosen ink.
 * A glyph has up to three layers, and glyphMarkup stacks them in a fixed order: filled shape, open
 * lines, solid marks. iconSvg wraps that markup into a plain icon, badgeSvg shrinks it onto a
 * coloured disc. Colours are not stored in the glyphs, so one drawing serves the plain, selected
 * and accent inks alike.
 */
import { C, ICON_STROKE } from './palette';

/** How one line glyph is painted: its line colour and the soft fill of its closed shapes ('none' for none). */
export interface Ink {
  /**
   * Colours the strokes and also the solid marks, so dots and outlines cannot differ in colour.
   */
  line: string;
  fill: string;
}

/** A line glyph on a 24-unit grid: `shape` is filled by the ink's fill, `lines` only stroked. */
export interface Glyph {
  /**
   * Either bare path data or finished markup; glyphMarkup tells them apart by a leading "<". The
   * shape is stroked in the line colour as well, so it stays visible as an outline when the fill
   * is 'none'.
   */
  shape?: string;
  /**
   * Must be finished markup, as made by `p` or `circle`: unlike the other two layers it is not
   * wrapped, so bare path data would draw nothing. Use an empty string when there are no open
   * lines.
   */
  lines: string;
  /** Marks drawn solid in the line colour (dots, eyes). */
  solid?: string;
}

/**
 * No colour or width is set on these elements; they inherit both from the group that glyphMarkup
 * puts around them.
 */
const p = (d: string): string => `<path d="${d}"/>`;
const circle = (cx: number, cy: number, r: number): string => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/**
 * Builds a closed outline from four corners per tooth: up from the inner radius, across the tip,
 * and down again. With 8 teeth a step is 45°, so the foot spans 13.5° to each side of the tooth's
 * middle and the tip 7.65°, which makes the flanks slope. The remaining 18° up to the next foot is
 * a straight edge.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // The quarter turn back puts the first tooth at the top, since angle 0 points right in SVG.
    const a = i * step - Math.PI / 2;
    const corners = [
      [a - step * 0.3, inner],
      [a - step * 0.17, outer],
      [a + step * 0.17, outer],
      [a + step * 0.3, inner],
    ] as const;
    // Two decimals keep the path short. For the gear glyph the first corner lies at -103.5° on
    // radius 6.4, which gives "10.51 5.78".
    for (const [ang, r] of corners) pts.push(`${(cx + r * Math.cos(ang)).toFixed(2)} ${(cy + r * Math.sin(ang)).toFixed(2)}`);
  }
  // Z draws the last edge, from the final tooth back to the first.
  return `M${pts.join(' L')} Z`;
}

/**
 * The right half mirrors the left about x = 12 (4 pairs with 20, 8.4 with 15.6); move points in
 * pairs to keep it even.
 */
const heart =
  'M12 19.5 C7.2 16.2 4 13.2 4 9.6 C4 7.1 6 5 8.4 5 C10 5 11.3 5.9 12 7.2 C12.7 5.9 14 5 15.6 5 C18 5 20 7.1 20 9.6 C20 13.2 16.8 16.2 12 19.5 Z';

/** Every line glyph of the app, by name. */
export const GLYPHS: Record<string, Glyph> = {
  home: { shape: 'M4.5 10.5 L12 4 L19.5 10.5 V19.5 H14.2 V14.5 H9.8 V19.5 H4.5 Z', lines: '' },
  lotus: {
    shape:
      'M12 4.5 C9.6 7.3 9.6 12.2 12 15.5 C14.4 12.2 14.4 7.3 12 4.5 Z M12 15.5 C8.6 15.3 5.4 12.9 4.4 9.4 C7.6 9.6 10.4 11.8 12 15.5 Z M12 15.5 C15.4 15.3 18.6 12.9 19.6 9.4 C16.4 9.6 13.6 11.8 12 15.5 Z',
    lines: p('M5.5 19 H18.5'),
  },
  calendar: {
    shape: 'M6.5 5.5 H17.5 A2.5 2.5 0 0 1 20 8 V17.5 A2.5 2.5 0 0 1 17.5 20 H6.5 A2.5 2.5 0 0 1 4 17.5 V8 A2.5 2.5 0 0 1 6.5 5.5 Z',
    lines: p('M4 10 H20') + p('M8.5 3.5 V7') + p('M15.5 3.5 V7'),
    solid: circle(12, 15, 1.5),
  },
  calendarGrid: {
    shape: 'M6.5 5.5 H17.5 A2.5 2.5 0 0 1 20 8 V17.5 A2.5 2.5 0 0 1 17.5 20 H6.5 A2.5 2.5 0 0 1 4 17.5 V8 A2.5 2.5 0 0 1 6.5 5.5 Z',
    lines: p('M4 10 H20') + p('M8.5 3.5 V7') + p('M15.5 3.5 V7'),
    solid: circle(8.5, 13.5, 1) + circle(12, 13.5, 1) + circle(15.5, 13.5, 1) + circle(8.5, 16.8, 1) + circle(12, 16.8, 1),
  },
  hourglass: {
    shape: 'M8 4 H16 C16 8.5 12 10 12 12 C12 10 8 8.5 8 4 Z M12 12 C12 14 16 15.5 16 20 H8 C8 15.5 12 14 12 12 Z',
    lines: p('M6.5 4 H17.5') + p('M6.5 20 H17.5'),
  },
  cup: {
    shape: 'M5 10 H16 V13.5 C16 16.8 13.5 19 10.5 19 C7.5 19 5 16.8 5 13.5 Z',
    lines: p('M16 11.3 C19.2 11.3 19.2 15.7 16 15.7') + p('M8.8 7.2 C7.8 6.2 9.8 5.2 8.8 3.8') + p('M12.4 7.2 C11.4 6.2 13.4 5.2 12.4 3.8') + p('M4 21 H17'),
  },
  target: { shape: circle(12, 12, 8), lines: circle(12, 12, 4.2), solid: circle(12, 12, 1.4) },
  handHeart: {
    shape: 'M12 14.2 C9.3 12.5 7.6 11 7.6 9 C7.6 7.6 8.7 6.5 10 6.5 C10.9 6.5 11.6 7 12 7.7 C12.4 7 13.1 6.5 14 6.5 C15.3 6.5 16.4 7.6 16.4 9 C16.4 11 14.7 12.5 12 14.2 Z',
    lines: p('M3.8 12.5 C4.2 16.9 7.7 20 12 20 C16.3 20 19.8 16.9 20.2 12.5'),
  },
  sun: {
    shape: circle(12, 12, 3.8),
    lines: [0, 45, 90, 135, 180, 225, 270, 315]
      .map((deg) => {
        // Each ray runs outward from radius 6.3 to 8.6, clear of the disc of radius 3.8. At 45°
        // that is from 16.45 to 18.08 on both axes.
        const a = (deg * Math.PI) / 180;
        const x1 = 12 + 6.3 * Math.cos(a);
        const y1 = 12 + 6.3 * Math.sin(a);
        const x2 = 12 + 8.6 * Math.cos(a);
        const y2 = 12 + 8.6 * Math.sin(a);
        return p(`M${x1.toFixed(2)} ${y1.toFixed(2)} L${x2.toFixed(2)} ${y2.toFixed(2)}`);
      })
      .join(''),
  },
  compass: { shape: circle(12, 12, 8.2), lines: p('M12 6.8 L14.3 12 L12 17.2 L9.7 12 Z'), solid: p('M12 6.8 L14.3 12 H9.7 Z') },
  heart: { shape: heart, lines: '' },
  gear: { shape: gearPath(12, 12, 8.6, 6.4, 8), lines: circle(12, 12, 2.6) },
  layers: { shape: 'M12 4 L20 8.3 L12 12.6 L4 8.3 Z', lines: p('M4 12.2 L12 16.5 L20 12.2') + p('M4 16 L12 20.3 L20 16') },
  clock: {
    shape: circle(12, 13, 7.6),
    lines: p('M12 9.2 V13 L14.8 14.8') + p('M4.6 6.6 L7.2 4.2') + p('M19.4 6.6 L16.8 4.2'),
  },
  bowl: {
    shape: 'M3.5 11 H20.5 C20.5 15.9 16.7 19.3 12 19.3 C7.3 19.3 3.5 15.9 3.5 11 Z',
    lines: p('M9 21.2 H15') + p('M8.6 7.8 C9.6 6.8 9.6 5.4 8.6 4.4') + p('M12 7.8 C13 6.8 13 5.4 12 4.4') + p('M15.4 7.8 C16.4 6.8 16.4 5.4 15.4 4.4'),
  },
  repeat: {
    lines:
      p('M5 11 A7 7 0 0 1 17.6 7.2') + p('M18.2 3.8 L18 7.6 L14.3 7.3') + p('M19 13 A7 7 0 0 1 6.4 16.8') + p('M5.8 20.2 L6 16.4 L9.7 16.7'),
  },
  sunrise: {
    shape: 'M7.5 16.5 A4.5 4.5 0 0 1 16.5 16.5 Z',
    lines: p('M3.5 16.5 H20.5') + p('M7 20 H17') + p('M12 4 V8') + p('M10 6 L12 4 L14 6') + p('M5 11.5 L6.6 12.6') + p('M19 11.5 L17.4 12.6'),
  },
  toggle: {
    shape: 'M8 7 H16 A5 5 0 0 1 16 17 H8 A5 5 0 0 1 8 7 Z',
    lines: '',
    solid: circle(16, 12, 3),
  },
  quote: {
    shape: 'M6 4.8 H18 A2.2 2.2 0 0 1 20.2 7 V14.2 A2.2 2.2 0 0 1 18 16.4 H11 L7 19.8 V16.4 H6 A2.2 2.2 0 0 1 3.8 14.2 V7 A2.2 2.2 0 0 1 6 4.8 Z',
    lines: p('M8 9 H16') + p('M8 12.2 H13.5'),
  },
  picture: {
    shape: 'M6 5 H18 A2 2 0 0 1 20 7 V17 A2 2 0 0 1 18 19 H6 A2 2 0 0 1 4 17 V7 A2 2 0 0 1 6 5 Z',
    lines: p('M4.5 16 L9.5 11 L13.5 15 L15.5 13 L19.5 17'),
    solid: circle(15.3, 9, 1.5),
  },
  cross: { shape: circle(12, 12, 8.4), lines: p('M9 9 L15 15') + p('M15 9 L9 15') },
  check: { shape: circle(12, 12, 8.4), lines: p('M8.2 12.3 L10.9 15 L15.9 9.6') },
  phone: {
    shape:
      'M6.6 4 H9 L10.6 8 L8.6 9.6 C9.6 11.9 12.2 14.5 14.4 15.4 L16 13.4 L20 15 V17.4 C20 18.9 18.9 20 17.4 20 C10.6 20 4 13.4 4 6.6 C4 5.1 5.1 4 6.6 4 Z',
    lines: '',
  },
  mail: {
    shape: 'M5.6 6 H18.4 A1.6 1.6 0 0 1 20 7.6 V16.4 A1.6 1.6 0 0 1 18.4 18 H5.6 A1.6 1.6 0 0 1 4 16.4 V7.6 A1.6 1.6 0 0 1 5.6 6 Z',
    lines: p('M4.6 7 L12 12.8 L19.4 7'),
  },
  pin: {
    shape: 'M12 21 C12 21 18.5 14.9 18.5 10 C18.5 6.4 15.6 3.5 12 3.5 C8.4 3.5 5.5 6.4 5.5 10 C5.5 14.9 12 21 12 21 Z',
    lines: circle(12, 10, 2.5),
  },
  mode: { shape: circle(12, 12, 8.2), lines: '', solid: 'M12 3.8 A8.2 8.2 0 0 1 12 20.2 A4.1 4.1 0 0 1 12 12 A4.1 4.1 0 0 0 12 3.8 Z' },
  trash: {
    shape: 'M6.5 7.5 H17.5 L16.6 18.4 A1.8 1.8 0 0 1 14.8 20 H9.2 A1.8 1.8 0 0 1 7.4 18.4 Z',
    lines: p('M4.5 7.5 H19.5') + p('M9.5 7.5 V5.3 A1 1 0 0 1 10.5 4.3 H13.5 A1 1 0 0 1 14.5 5.3 V7.5') + p('M10.3 11 V16.5') + p('M13.7 11 V16.5'),
  },
  download: { lines: p('M12 4 V14.5') + p('M7.8 10.5 L12 14.7 L16.2 10.5') + p('M4.5 15.5 V18.2 A1.8 1.8 0 0 0 6.3 20 H17.7 A1.8 1.8 0 0 0 19.5 18.2 V15.5') },
  headphones: {
    lines: p('M6.2 14.5 V12 C6.2 8.8 8.8 6.2 12 6.2 C15.2 6.2 17.8 8.8 17.8 12 V14.5'),
    solid:
      'M5 13.4 H7.4 A1 1 0 0 1 8.4 14.4 V17.8 A1 1 0 0 1 7.4 18.8 H6.4 A1.4 1.4 0 0 1 5 17.4 Z M19 13.4 H16.6 A1 1 0 0 0 15.6 14.4 V17.8 A1 1 0 0 0 16.6 18.8 H17.6 A1.4 1.4 0 0 0 19 17.4 Z',
  },
  list: { lines: p('M9.5 8 H17.5') + p('M9.5 12 H17.5') + p('M9.5 16 H15'), solid: circle(6.5, 8, 1.1) + circle(6.5, 12, 1.1) + circle(6.5, 16, 1.1) },
  pencil: { shape: 'M15.5 4.5 L19.5 8.5 L9 19 H5 V15 Z', lines: p('M13.3 6.7 L17.3 10.7') },
};

/** SVG markup of one glyph (24-unit grid) painted with the given ink. */
export function glyphMarkup(g: Glyph, ink: Ink, stroke = ICON_STROKE): string {
  // The width is in grid units, so it grows with the icon: at 96 pixels one unit is 4 pixels.
  // Round caps and joins also reach half a stroke beyond the path, which is why glyphs stay off
  // the grid's edge.
  const common = `stroke="${ink.line}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  let out = '';
  // The shape comes first because later layers are painted over it; drawn last, a coloured fill
  // would cover the lines inside it.
  if (g.shape) out += `<g fill="${ink.fill}" ${common}>${g.shape.startsWith('<') ? g.shape : p(g.shape)}</g>`;
  if (g.lines) out += `<g fill="none" ${common}>${g.lines}</g>`;
  // No stroke here, so a dot keeps its exact radius whatever stroke width is passed in.
  if (g.solid) out += `<g fill="${ink.line}" stroke="none">${g.solid.startsWith('<') ? g.solid : p(g.solid)}</g>`;
  return out;
}

/** A standalone line icon, `px` square, with the glyph filling its 24-unit grid. */
export function iconSvg(name: string, ink: Ink, px = 96): string {
  const g = GLYPHS[name];
  // The table is typed for any string, so a misspelt name passes the compiler and is caught here,
  // not drawn as an empty icon.
  if (!g) throw new Error(`unknown glyph ${name}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${glyphMarkup(g, ink)}</svg>`;
}

/** A glyph in white on a solid disc: the badge form used over pictures and for "done" states. */
export function badgeSvg(name: string, disc: string, px = 108, glyphScale = 0.62): string {
  const g = GLYPHS[name];
  if (!g) throw new Error(`unknown glyph ${name}`);
  const s = glyphScale;
  // Keeps the shrunken glyph centred: at 0.62 the offset is 4.56, and the grid's middle lands on
  // 4.56 + 12 × 0.62 = 12 again.
  const off = 12 - 12 * s;
  // The scaling would thin the strokes too, so the width is divided by the same factor and comes
  // out at ICON_STROKE. glyphScale must therefore be above zero. Solid marks get no such
  // correction and shrink with the glyph.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">` +
    `<circle cx="12" cy="12" r="11.4" fill="${disc}"/>` +
    `<g transform="translate(${off} ${off}) scale(${s})">${glyphMarkup(g, { line: C.white, fill: 'none' }, ICON_STROKE / s)}</g></svg>`
  );
}

/** Plain ink: dark blue lines, no fill. */
export const PLAIN: Ink = { line: C.navy, fill: 'none' };
/** Selected ink: coral lines over a pale coral fill. */
export const SELECTED: Ink = { line: C.coral, fill: C.paleCoral };
/** Accent ink for category marks: coral lines. */
export const ACCENT: Ink = { line: C.coral, fill: 'none' };

/*
 * Builds the ordered catalogue that pairs each output file name with a function returning its SVG
 * text. Loading the module only creates these records: a picture is drawn when its `svg` function
 * is called, and again on each further call, since nothing is cached here. Small helpers build the
 * repeated icon entries, and the two name tables are expanded into landscape entries inside the
 * list. The array order is the display order, so moving an entry or a spread moves its tile.
 * Pictures that need their own colours, size or arguments are written out as separate entries.
 */
import { ACCENT, PLAIN, SELECTED, badgeSvg, iconSvg } from './icons';
import {
  customThumb,
  divider,
  face,
  guidedMain,
  landscape,
  landscapeThumb,
  letterMark,
  logoBadge,
  logoHorizontal,
  logoStacked,
  onlineUsers,
  pausesMain,
  placeholder,
  playerBackground,
  roundButton,
  seekButton,
  selectedOverlay,
  stepDisc,
  supportMain,
  timerMain,
  warmButton,
} from './illustrations';
import { C } from './palette';

/** One app picture: its file name under assets/images/original/ and how to draw it. */
export interface Picture {
  /**
   * Includes the extension, and must be unique in the list because two entries with one name would
   * mean the same path.
   */
  file: string;
  /**
   * Takes no arguments, so drawing functions that need none are listed directly, while those with
   * parameters are wrapped in an arrow function that fixes their values.
   */
  svg: () => string;
  /** Drawn in white: shown on dark blue in the contact sheet. */
  onDark?: boolean;
}

/**
 * Takes the name without its extension, unlike the two helpers below, because the suffix goes
 * before `.png`: `iconInicio` gives `iconInicio.png` and `iconInicioSelected.png`. Both use the
 * same glyph and differ only in style. The result is an array, so callers must spread it into the
 * list.
 */
const tab = (file: string, glyph: string): Picture[] => [
  { file: `${file}.png`, svg: () => iconSvg(glyph, PLAIN) },
  { file: `${file}Selected.png`, svg: () => iconSvg(glyph, SELECTED) },
];
/**
 * Expects the full file name with `.png` and returns a single entry, so it is listed without a
 * spread.
 */
const line = (file: string, glyph: string): Picture => ({ file, svg: () => iconSvg(glyph, PLAIN) });
/**
 * Same contract as `line`, with the `ACCENT` style in place of `PLAIN`.
 */
const accent = (file: string, glyph: string): Picture => ({ file, svg: () => iconSvg(glyph, ACCENT) });

/**
 * Each name serves both as the argument to `landscape` and as part of the file name, so renaming
 * one also renames its picture: `lago` gives `paisaje_lago.png`.
 */
const scenes = ['atardecer', 'bosque', 'cielo', 'lago'] as const;
/**
 * Pairs a file name part with the scene to draw. `['Uno', 'atardecer']` becomes `pausaUno.png` and
 * `pausaUnoSelected.png`, both showing that scene. `as const` keeps each row a two-item tuple of
 * literals, so `kind` isn't widened to `string`.
 */
const thumbs = [
  ['Uno', 'atardecer'],
  ['Dos', 'bosque'],
  ['Tres', 'cielo'],
  ['Cuatro', 'lago'],
] as const;

/** Every picture of the app, in contact-sheet order. */
export const PICTURES: Picture[] = [
  { file: 'LogoCalmora.png', svg: logoStacked },
  { file: 'logo_calmora.png', svg: logoBadge },
  { file: 'LogoCalmoraH.png', svg: logoHorizontal },
  { file: 'google_logo.png', svg: () => letterMark('G') },
  { file: 'facebook_logo.png', svg: () => letterMark('f') },
  { file: 'divider.png', svg: divider },
  ...tab('iconInicio', 'home'),
  ...tab('iconMeditaciones', 'lotus'),
  ...tab('iconEvents', 'calendar'),
  ...tab('iconTemporizador', 'hourglass'),
  ...tab('iconPausas', 'cup'),
  accent('atencionIcon.png', 'target'),
  accent('bondadIcon.png', 'handHeart'),
  accent('claridadIcon.png', 'sun'),
  accent('direccionIcon.png', 'compass'),
  { file: 'audioIcon.png', svg: () => badgeSvg('headphones', C.coral) },
  { file: 'listIcon.png', svg: () => badgeSvg('list', C.coral) },
  { file: 'iconPlayed.png', svg: () => badgeSvg('check', C.coral, 72, 0.7) },
  line('favoriteIcon.png', 'heart'),
  { file: 'favoriteIconFull.png', svg: () => iconSvg('heart', { line: C.coral, fill: C.coral }) },
  { file: 'favoriteIconWhite.png', svg: () => iconSvg('heart', { line: C.white, fill: 'none' }), onDark: true },
  line('settingsIcon.png', 'gear'),
  line('iconPrograma.png', 'layers'),
  line('iconAlarm.png', 'clock'),
  line('iconBell.png', 'bowl'),
  line('iconInterval.png', 'repeat'),
  line('iconWarmUp.png', 'sunrise'),
  { file: 'iconActive.png', svg: () => iconSvg('toggle', { line: C.coral, fill: C.paleCoral }) },
  line('iconPhrase.png', 'quote'),
  line('iconImage.png', 'picture'),
  { file: 'iconCancelRed.png', svg: () => iconSvg('cross', { line: C.coralDeep, fill: 'none' }) },
  line('iconOk.png', 'check'),
  line('eventIcon.png', 'calendarGrid'),
  line('phoneIcon.png', 'phone'),
  line('mailIcon.png', 'mail'),
  line('locationIcon.png', 'pin'),
  line('modeIcon.png', 'mode'),
  line('delete.png', 'trash'),
  line('isDownload.png', 'download'),
  { file: 'isDownloadfull.png', svg: () => badgeSvg('download', C.coral, 96, 0.66) },
  { file: 'revButton.png', svg: () => seekButton(false) },
  { file: 'playButton.png', svg: () => roundButton('play', 216, C.coral) },
  { file: 'pauseButton.png', svg: () => roundButton('pause', 216, C.coral) },
  { file: 'fwdButton.png', svg: () => seekButton(true) },
  { file: 'temporizadorPlay.png', svg: () => roundButton('play', 270, C.coral) },
  { file: 'temporizadorPause.png', svg: () => roundButton('pause', 270, C.navy) },
  { file: 'temporizadorWarm.png', svg: () => warmButton(270) },
  ...[0, 1, 2, 3, 4, 5].flatMap((i) => [
    { file: `cara${i}.png`, svg: () => face(i, false) },
    { file: `cara${i}Selected.png`, svg: () => face(i, true) },
  ]),
  { file: 'programaGuiadoMain.png', svg: guidedMain },
  { file: 'programaGuiadoSelected.png', svg: () => stepDisc(true) },
  { file: 'programaGuiadoUnSelected.png', svg: () => stepDisc(false) },
  { file: 'temporizadorMain.png', svg: timerMain },
  { file: 'pausasMain.png', svg: pausesMain },
  { file: 'support_main.png', svg: supportMain },
  { file: 'onlineUsers.png', svg: onlineUsers },
  { file: 'pausaCustom.png', svg: customThumb },
  ...thumbs.flatMap(([n, kind]) => [
    { file: `pausa${n}.png`, svg: () => landscapeThumb(kind, false) },
    { file: `pausa${n}Selected.png`, svg: () => landscapeThumb(kind, true) },
  ]),
  { file: 'selected.png', svg: selectedOverlay },
  ...scenes.map((s) => ({ file: `paisaje_${s}.png`, svg: () => landscape(s) })),
  { file: 'backPlayerOne.png', svg: playerBackground },
  { file: 'placeholder.png', svg: placeholder },
];

/** The app's colours: every picture is drawn from these. */
export const C = {
  cream: '#F7F1E8',
  sand: '#EADBC8',
  sandDeep: '#D9C4AA',
  coral: '#E9806E',
  coralDeep: '#D45F4C',
  paleCoral: '#F6CDBF',
  peach: '#F3A98F',
  navy: '#22314E',
  navySoft: '#4A5A78',
  mist: '#BCCBDA',
  sky: '#D7E2EA',
  sage: '#A9BFA8',
  sageDeep: '#6F8F7A',
  white: '#FFFFFF',
} as const;

/** Stroke width of every line icon, in units of its 24-unit grid. */
export const ICON_STROKE = 1.6;

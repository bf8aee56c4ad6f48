import { facility } from '../select';

/** Keeps the views upright. */
export interface OrientationFacility {
  /** Locks portrait (up and down). A platform that refuses (most desktop browsers) is not an error. */
  lockPortrait(): Promise<void>;
}

/** The process's orientation facility. */
export const orientation = facility<OrientationFacility>({
  web: async () => (await import('./web')).webOrientation,
  native: async () => (await import('./native')).nativeOrientation,
});

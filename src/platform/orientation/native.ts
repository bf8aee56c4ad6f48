import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationFacility } from './index';

/** The shell's orientation lock: portrait, which covers portrait up and portrait down. */
export const nativeOrientation: OrientationFacility = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
};

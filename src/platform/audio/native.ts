import type { AudioFacility } from './index';
import { webAudio } from './web';

/** The bells are assets of the app's package, which the shell's WebView serves and plays like a browser. */
export const nativeAudio: AudioFacility = webAudio;

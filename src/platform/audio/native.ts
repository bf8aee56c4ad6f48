import type { AudioFacility } from './index';
import { webAudio } from './web';

/**
 * The bells are assets of the app's package, which the shell's WebView serves and plays like a browser. The
 * practice audio plays in the WebView's audio element too: web addresses stream as in a browser and downloaded
 * files play through the WebView's file addresses, so one player serves both and the hand-over between queue
 * items stays the same as in browsers.
 */
export const nativeAudio: AudioFacility = webAudio;

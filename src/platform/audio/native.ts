import { MediaSession } from '@capgo/capacitor-media-session';
import type { AudioFacility } from './index';
import { createNativeMediaPlayer } from './media_native';
import { webAudio } from './web';

/**
 * The bells are assets of the app's package, which the shell's WebView serves and plays like a browser. The
 * practice audio plays in the WebView's audio elements too (web addresses stream, downloaded files play
 * through the WebView's file addresses), with the media-session plugin for the lock screen and, on Android,
 * the foreground service that keeps it playing with the screen locked.
 */
export const nativeAudio: AudioFacility = {
  createPlayer: () => webAudio.createPlayer(),
  createMediaPlayer: () => createNativeMediaPlayer(MediaSession),
};

import type { AssetPlayer, AudioFacility } from './index';

/** An HTMLAudioElement per player, addressed relative to the page so that the app's base path holds. */
export function createWebPlayer(make: () => HTMLAudioElement = () => new Audio()): AssetPlayer {
  let element: HTMLAudioElement | undefined;
  return {
    async play(path) {
      element?.pause();
      const el = make();
      el.preload = 'auto';
      el.src = path;
      element = el;
      await el.play();
    },
    stop() {
      element?.pause();
      element = undefined;
    },
  };
}

/** Sound players for browsers. */
export const webAudio: AudioFacility = { createPlayer: () => createWebPlayer() };

import type { AssetPlayer, AudioFacility } from './index';
import { createWebMediaPlayer } from './media_web';

type Ctor = new () => AudioContext;

let shared: AudioContext | undefined;
const buffers = new Map<string, Promise<AudioBuffer>>();

// One audio context for the process: browsers limit how many may exist.
function audioContext(): AudioContext | undefined {
  if (shared) return shared;
  const make = (globalThis as { AudioContext?: Ctor; webkitAudioContext?: Ctor }).AudioContext ?? (globalThis as { webkitAudioContext?: Ctor }).webkitAudioContext;
  if (!make) return undefined;
  shared = new make();
  return shared;
}

function bufferOf(ctx: AudioContext, path: string): Promise<AudioBuffer> {
  let found = buffers.get(path);
  if (!found) {
    found = fetch(path)
      .then((res) => {
        if (!res.ok) throw new Error(`audio: ${path} answered ${res.status}`);
        return res.arrayBuffer();
      })
      .then((bytes) => ctx.decodeAudioData(bytes));
    // A failed load is tried again next time.
    found.catch(() => buffers.delete(path));
    buffers.set(path, found);
  }
  return found;
}

/** The audio clock's time of a performance.now() instant. */
function contextTimeOf(ctx: AudioContext, at: number): number {
  const stamp = ctx.getOutputTimestamp?.();
  if (stamp?.contextTime !== undefined && stamp.performanceTime !== undefined && stamp.performanceTime > 0) {
    return stamp.contextTime + (at - stamp.performanceTime) / 1000;
  }
  return ctx.currentTime + (at - performance.now()) / 1000;
}

/**
 * Sounds of the app's assets: `play` through an HTMLAudioElement addressed relative to the page (so the
 * app's base path holds); `schedule` on the Web Audio clock, falling back to a timer where there is none.
 */
export function createWebPlayer(make: () => HTMLAudioElement = () => new Audio()): AssetPlayer {
  let element: HTMLAudioElement | undefined;
  let last: { source: AudioBufferSourceNode; when: number } | undefined;

  async function play(path: string): Promise<void> {
    element?.pause();
    const el = make();
    el.preload = 'auto';
    el.src = path;
    element = el;
    await el.play();
  }

  function later(path: string, at: number): () => void {
    const handle = setTimeout(() => play(path).catch((err: unknown) => console.warn(`audio: ${path} did not sound`, err)), Math.max(0, at - performance.now()));
    return () => clearTimeout(handle);
  }

  return {
    play,
    schedule(path, at) {
      const ctx = audioContext();
      if (!ctx) return later(path, at);
      let cancelled = false;
      let source: AudioBufferSourceNode | undefined;
      let fallback: (() => void) | undefined;
      void ctx.resume().catch(() => undefined);
      bufferOf(ctx, path)
        .then((buffer) => {
          if (cancelled) return;
          const node = ctx.createBufferSource();
          node.buffer = buffer;
          node.connect(ctx.destination);
          const when = Math.max(ctx.currentTime, contextTimeOf(ctx, at));
          node.start(when);
          if (last && last.when <= when) {
            try {
              last.source.stop(when);
            } catch {
              // Already stopped.
            }
          }
          last = { source: node, when };
          source = node;
        })
        .catch((err: unknown) => {
          console.warn(`audio: ${path} could not be scheduled`, err);
          if (!cancelled) fallback = later(path, at);
        });
      return () => {
        cancelled = true;
        fallback?.();
        try {
          source?.stop();
        } catch {
          // Never started or already over.
        }
      };
    },
    stop() {
      element?.pause();
      element = undefined;
    },
  };
}

/** Sound players for browsers. */
export const webAudio: AudioFacility = { createPlayer: () => createWebPlayer(), createMediaPlayer: () => createWebMediaPlayer() };

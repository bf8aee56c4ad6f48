/*
 * Checks the web media player against fake audio elements, so no sound, decoding or network is
 * involved. A helper builds a player whose element factory and local path resolver are fakes, and
 * turns each event it emits into a short string that tests compare in order. Tests drive the
 * player through its own methods, then call the handlers it attached to an element to act out what
 * a browser would report. The list of created elements is shared by all tests and emptied by the
 * helper, so a test reads it only after building its player.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMediaPlayer, type WholeLoader } from './media_web';

/** The parts of an audio element the player uses, recording what it is told; the test plays its events. */
class FakeAudio {
  /**
   * Holds elements in order of creation: after a first `setSource(source, next)`, index 0 is the
   * current source and index 1 the prepared one.
   */
  static made: FakeAudio[] = [];
  preload = '';
  src = '';
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata arrives; until a test sets a number,
   * the player emits no duration and seeks have no upper bound.
   */
  duration = Number.NaN;
  loads = 0;
  playing = false;
  get paused(): boolean {
    return !this.playing;
  }
  onplaying: (() => void) | null = null;
  onpause: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  onloadedmetadata: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  onseeked: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  error = null;
  constructor() {
    FakeAudio.made.push(this);
  }
  /**
   * Only counts calls and fires no events, so tests must trigger duration or error handlers
   * themselves.
   */
  load(): void {
    this.loads++;
  }
  /**
   * Reports `onplaying` before the promise settles, so "state true" is already recorded once
   * `p.play()` has been awaited.
   */
  async play(): Promise<void> {
    this.playing = true;
    this.onplaying?.();
  }
  pause(): void {
    this.playing = false;
    // As in browsers, the pause event comes in a later task.
    setTimeout(() => this.onpause?.(), 0);
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

function player(loadWhole?: WholeLoader) {
  FakeAudio.made = [];
  const released: string[] = [];
  const resolve = vi.fn(async (path: string) => ({ url: `blob:${path}`, release: () => void released.push(path) }));
  const p = createWebMediaPlayer(() => new FakeAudio() as unknown as HTMLAudioElement, resolve, undefined, loadWhole);
  const events: string[] = [];
  // Flattens events for comparison: `{ type: 'position', seconds: 3 }` becomes "position 3".
  p.onEvent((e) => events.push(e.type === 'state' ? `state ${e.playing}` : e.type === 'complete' ? 'complete' : `${e.type} ${e.seconds}`));
  return { p, resolve, released, events };
}

describe('the web media player', () => {
  it('prepares the next source in a second element and hands over to it without loading it again', async () => {
    const { p, events } = player();
    await p.setSource('https://m.test/a.mp3', 'https://m.test/b.mp3');
    expect(FakeAudio.made.map((a) => a.src)).toEqual(['https://m.test/a.mp3', 'https://m.test/b.mp3']);
    const [a, b] = FakeAudio.made as [FakeAudio, FakeAudio];
    expect(b.loads).toBe(1);
    a.duration = 24;
    a.ondurationchange?.();
    await p.play();
    a.onended?.();
    // The stop must come before "complete", so a listener already knows nothing plays when it
    // reacts to the end.
    expect(events.slice(-2)).toEqual(['state false', 'complete']);
    await p.setSource('https://m.test/b.mp3');
    await p.play();
    expect(FakeAudio.made).toHaveLength(2);
    expect(b.playing).toBe(true);
    expect(a.src).toBe('');
    // The old element's late events are not the new source's.
    a.ontimeupdate?.();
    b.currentTime = 3;
    b.ontimeupdate?.();
    expect(events.at(-1)).toBe('position 3');
  });

  it('reports that nothing plays when a new source replaces one that was playing', async () => {
    const { p, events } = player();
    await p.setSource('https://m.test/a.mp3');
    await p.play();
    expect(events.at(-1)).toBe('state true');
    p.pause();
    await p.setSource('https://m.test/a2.mp3');
    // Lets the delayed pause event run. By then `setSource` has removed the old handlers, so the
    // "state false" expected below comes from `setSource` itself.
    await new Promise((r) => setTimeout(r, 5));
    expect(events.filter((e) => e.startsWith('state')).at(-1)).toBe('state false');
  });

  it('loads the web sources of the queue whole, one after the other, and plays the copies', async () => {
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    const copies: string[] = [];
    // Each load stays pending until the test opens its gate, which makes the order of loading
    // visible.
    const loadWhole: WholeLoader = (url) =>
      new Promise((resolve) => {
        order.push(url);
        gates.set(url, () => resolve({ url: `mem:${url}`, release: () => void copies.push(url) }));
      });
    const { p } = player(loadWhole);
    p.load?.(['https://m.test/intro.mp3', 'opfs:/documents/main.mp3', 'https://m.test/outro.mp3']);
    await p.setSource('https://m.test/intro.mp3', 'opfs:/documents/main.mp3');
    await Promise.resolve();
    // One at a time; downloaded files need no loading.
    expect(order).toEqual(['https://m.test/intro.mp3']);
    gates.get('https://m.test/intro.mp3')?.();
    // A zero timer runs after the pending promise callbacks, giving the queue time to store the
    // intro's copy and start the outro.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['https://m.test/intro.mp3', 'https://m.test/outro.mp3']);
    gates.get('https://m.test/outro.mp3')?.();
    await new Promise((r) => setTimeout(r, 0));
    // The connection may be gone by now: the outro plays from memory.
    await p.setSource('opfs:/documents/main.mp3', 'https://m.test/outro.mp3');
    expect(FakeAudio.made.at(-1)?.src).toBe('mem:https://m.test/outro.mp3');
    await p.setSource('https://m.test/outro.mp3');
    expect(FakeAudio.made.at(-1)?.src).toBe('mem:https://m.test/outro.mp3');
    p.dispose();
    // Disposing releases the intro's copy too, although the intro had started streaming before its
    // copy was there. Sorting keeps the check independent of release order.
    expect(copies.sort()).toEqual(['https://m.test/intro.mp3', 'https://m.test/outro.mp3']);
  });

  it('a source waiting for its turn switches to its copy once loaded; a source that fails to load streams', async () => {
    const gates = new Map<string, { ok: () => void; fail: () => void }>();
    const loadWhole: WholeLoader = (url) =>
      new Promise((resolve, reject) => {
        gates.set(url, { ok: () => resolve({ url: `mem:${url}`, release: () => {} }), fail: () => reject(new Error('offline')) });
      });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { p } = player(loadWhole);
    p.load?.(['https://m.test/a.mp3', 'https://m.test/b.mp3']);
    await p.setSource('https://m.test/a.mp3', 'https://m.test/b.mp3');
    const [a, b] = FakeAudio.made as [FakeAudio, FakeAudio];
    expect([a.src, b.src]).toEqual(['https://m.test/a.mp3', 'https://m.test/b.mp3']);
    gates.get('https://m.test/a.mp3')?.fail();
    // The loader is called for b only after a's failure has been handled, so b's gate does not
    // exist before this wait.
    await new Promise((r) => setTimeout(r, 0));
    gates.get('https://m.test/b.mp3')?.ok();
    await new Promise((r) => setTimeout(r, 0));
    // b could switch because it was still the prepared source, paused and at position 0; a has no
    // copy and keeps its web address.
    expect([a.src, b.src]).toEqual(['https://m.test/a.mp3', 'mem:https://m.test/b.mp3']);
  });

  it('plays local paths through the resolver, releasing them when done, and clamps seeks to the source', async () => {
    const { p, resolve, released } = player();
    await p.setSource('opfs:/documents/x.mp3', 'https://m.test/b.mp3');
    expect(resolve).toHaveBeenCalledWith('opfs:/documents/x.mp3');
    const [x] = FakeAudio.made as [FakeAudio];
    expect(x.src).toBe('blob:opfs:/documents/x.mp3');
    x.duration = 30;
    // With a duration of 30, 45 is cut to 30, and -5 below is raised to 0.
    p.seek(45);
    expect(x.currentTime).toBe(30);
    p.seek(-5);
    expect(x.currentTime).toBe(0);
    await p.setSource('https://m.test/c.mp3');
    // Only the local path appears, since web sources never go through the resolver.
    expect(released).toEqual(['opfs:/documents/x.mp3']);
    p.dispose();
    expect(FakeAudio.made.every((a) => a.src === '')).toBe(true);
  });

  it('counts a decoding failure at the very end of a source as its end, and one before it as a stop', async () => {
    const { p, events } = player();
    await p.setSource('https://m.test/a.mp3');
    const [a] = FakeAudio.made as [FakeAudio];
    a.duration = 20;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The end counts from half a second before the duration, here 19.5: an error at 5 only stops,
    // while one at 20 also completes.
    a.currentTime = 5;
    a.onerror?.();
    expect(events.at(-1)).toBe('state false');
    a.currentTime = 20;
    a.onerror?.();
    expect(events.at(-1)).toBe('complete');
  });
});

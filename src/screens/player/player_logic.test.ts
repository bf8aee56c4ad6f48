/*
 * Checks how a practice's queue is built, how times are formatted and how the player logic moves
 * from one source to the next. The fixtures are one single-audio and one multi-option meditation,
 * a media catalogue, and download records in two shapes. The logic runs against a fake player that
 * writes its commands to a list and passes events to its listeners, so a test can play the end of
 * a source by hand and then compare commands, analytics events and calls to the dependencies. Work
 * that hangs on promises needs a flush before it can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadModel } from '../../models';
import { MediaElement, MediaModel, MeditationModel } from '../../models/cms';
import type { MediaEvent, MediaPlayer } from '../../platform/audio';
import { formatTime, meditationParams } from '../../utils/common_utils';
import { AUDIO_UNREACHABLE, buildQueue, NO_INTERNET, PART_NOT_LOADED, PlayerLogic, type PlayerDeps, type QueueChoice } from './player_logic';

const W = 'https://media.test/';
/**
 * Each key appears in its own address, so an expected queue shows which media was picked. The 60
 * seconds here differ from the durations on the meditations' entries, which tells the two apart.
 */
const media = new Map(['intro', 'outro', 'main', 'r2a', 'r2p', 'r4a', 'r4p'].map((id) => [id, new MediaModel({ id, url: `${W}${id}.mp3`, duration: 60 })]));
const single = new MeditationModel({ id: 'm1', name: 'Uno', type: 'single', intro: 'intro', outro: 'outro', media: [new MediaElement({ id: 'main', duration: 600 })] });
const options = new MeditationModel({
  id: 'm2',
  name: 'Dos',
  type: 'multiple',
  intro: 'intro',
  outro: 'outro',
  media: [new MediaElement({ activeId: 'r2a', passiveId: 'r2p', time: '2 min', duration: 120 }), new MediaElement({ activeId: 'r4a', passiveId: 'r4p', time: '4 min', duration: 240 })],
});
// Records as written now (every stored audio by media key) and as written before (paths by position only).
const recordNow = new DownloadModel({
  media: ['/d/main', '/d/r2a'],
  intro: '/d/intro',
  outro: '/d/outro',
  files: { intro: '/d/intro', outro: '/d/outro', main: '/d/main', r2a: '/d/r2a', r2p: '/d/r2p', r4a: '/d/r4a', r4p: '/d/r4p' },
});
/**
 * Without a files map, buildQueue falls back to the paths by position: intro, outro, and the first
 * media path for a single audio only.
 */
const recordOld = new DownloadModel({ media: ['/old/main'], intro: '/old/intro', outro: '/old/outro' });

/**
 * The defaults are both switches on, the first option, the active variant and no download, so each
 * case names only what differs.
 */
const choice = (c: Partial<QueueChoice>): QueueChoice => ({ playIntro: true, playOutro: true, optionIndex: 0, isActive: true, isDownloaded: false, ...c });

describe('buildQueue', () => {
  // Each row holds the test name, the meditation, the changed choices, the download record and the
  // expected queue. In the older-version row with options, the main audio has no file under its
  // key and no path by position, so it comes from the web between two local files.
  it.each<[string, MeditationModel, Partial<QueueChoice>, DownloadModel | undefined, string[]]>([
    ['single, web, both switches on', single, {}, undefined, [`${W}intro.mp3`, `${W}main.mp3`, `${W}outro.mp3`]],
    ['single, web, both off', single, { playIntro: false, playOutro: false }, undefined, [`${W}main.mp3`]],
    ['single, web, intro off', single, { playIntro: false }, undefined, [`${W}main.mp3`, `${W}outro.mp3`]],
    ['single, downloaded', single, { isDownloaded: true }, recordNow, ['/d/intro', '/d/main', '/d/outro']],
    ['single, downloaded by an older version', single, { isDownloaded: true }, recordOld, ['/old/intro', '/old/main', '/old/outro']],
    ['single, record kept but mark taken away', single, { isDownloaded: false }, recordNow, [`${W}intro.mp3`, `${W}main.mp3`, `${W}outro.mp3`]],
    ['options, web, active, first option', options, {}, undefined, [`${W}intro.mp3`, `${W}r2a.mp3`, `${W}outro.mp3`]],
    ['options, web, passive, second option', options, { isActive: false, optionIndex: 1 }, undefined, [`${W}intro.mp3`, `${W}r4p.mp3`, `${W}outro.mp3`]],
    ['options, web, outro off, passive', options, { isActive: false, playOutro: false }, undefined, [`${W}intro.mp3`, `${W}r2p.mp3`]],
    ['options, downloaded, passive, second option', options, { isDownloaded: true, isActive: false, optionIndex: 1 }, recordNow, ['/d/intro', '/d/r4p', '/d/outro']],
    ['options, downloaded, active, switches off', options, { isDownloaded: true, playIntro: false, playOutro: false }, recordNow, ['/d/r2a']],
    ['options, downloaded by an older version: main from the web', options, { isDownloaded: true, optionIndex: 1 }, recordOld, ['/old/intro', `${W}r4a.mp3`, '/old/outro']],
  ])('%s', (_name, meditation, c, record, expected) => {
    expect(buildQueue(meditation, choice(c), media, record)).toEqual(expected);
  });

  it('leaves out media that are not loaded', () => {
    // The two parts drop out by different routes: 'nope' is a key the catalogue lacks, while the
    // empty outro is rejected before any lookup.
    const missing = new MeditationModel({ ...single, intro: 'nope', outro: '' });
    expect(buildQueue(missing, choice({}), media, undefined)).toEqual([`${W}main.mp3`]);
  });
});

// Fractions are cut, not rounded: 599.9 becomes 599, which is 9 minutes 59. Hours appear once
// there are any: 3725 is 3600 + 120 + 5. A negative time reads as zero.
describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [599.9, '09:59'],
    [3725, '01:02:05'],
    [-3, '00:00'],
  ])('%d s reads %s', (s, text) => expect(formatTime(s)).toBe(text));
});

/** A media player that records what it is told and lets the test play its events. */
function fakePlayer() {
  const listeners = new Set<(e: MediaEvent) => void>();
  // One list for the commands keeps their order across methods. setNowPlaying is not written to
  // it, so a plain start leaves just the setSource line.
  const calls: string[] = [];
  const player: MediaPlayer = {
    setSource: vi.fn(async (source: string, next?: string) => void calls.push(`set ${source} next ${next ?? '-'}`)),
    play: vi.fn(async () => {
      calls.push('play');
      // An async function runs synchronously up to its first await, so the logic already sees
      // itself as playing when the call returns.
      emit({ type: 'state', playing: true });
    }),
    pause: vi.fn(() => {
      calls.push('pause');
      emit({ type: 'state', playing: false });
    }),
    seek: vi.fn((s: number) => void calls.push(`seek ${s}`)),
    onEvent: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setNowPlaying: vi.fn(),
    dispose: vi.fn(() => void calls.push('dispose')),
  };
  function emit(e: MediaEvent): void {
    // Walks a copy, so a listener that unsubscribes during an event does not disturb the loop.
    for (const l of [...listeners]) l(e);
  }
  return { player, calls, emit };
}

function makeLogic(meditation: MeditationModel, over: Partial<PlayerDeps> = {}, init = { playIntro: true, playOutro: true, isDownloaded: false }) {
  // The fake must exist before the logic, whose constructor subscribes to its events. Starting is
  // left to the test, which can first replace a mock or add a method.
  const fp = fakePlayer();
  const events: [string, Record<string, string>][] = [];
  const deps: PlayerDeps = {
    player: fp.player,
    media: () => media,
    downloads: () => new Map(),
    checkInternet: async () => true,
    logMeditation: (name, m) => events.push([name, { ...meditationParams(m) }]),
    logEnd: (params) => events.push(['end_meditation', { ...params }]),
    meditationParams,
    storeIntro: vi.fn(),
    storeOutro: vi.fn(),
    toast: vi.fn(),
    crashLog: vi.fn(),
    finished: vi.fn(),
    ...over,
  };
  const logic = new PlayerLogic(meditation, deps, init);
  return { logic, deps, events, ...fp };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled promises
 * have finished by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PlayerLogic', () => {
  it('prepares the first source paused with the next one, hands over at each end and finishes once', async () => {
    const { logic, deps, events, calls, emit } = makeLogic(single);
    logic.start();
    await flush();
    // Starting sets the source without playing it, and no pause precedes it because the queue is
    // at its first item and nothing is playing.
    expect(calls).toEqual([`set ${W}intro.mp3 next ${W}main.mp3`]);
    expect(deps.crashLog).toHaveBeenCalledWith(expect.stringContaining(`${W}intro.mp3`));
    logic.togglePlayPause();
    await flush();
    emit({ type: 'complete' });
    await flush();
    emit({ type: 'complete' });
    await flush();
    expect(calls).toEqual([`set ${W}intro.mp3 next ${W}main.mp3`, 'play', `set ${W}main.mp3 next ${W}outro.mp3`, 'play', `set ${W}outro.mp3 next -`, 'play']);
    expect(deps.finished).not.toHaveBeenCalled();
    // The third end belongs to the last source and finishes the practice; the fourth meets the
    // completed flag and is ignored.
    emit({ type: 'complete' });
    emit({ type: 'complete' });
    expect(deps.finished).toHaveBeenCalledTimes(1);
    expect(deps.finished).toHaveBeenCalledWith(single, 'main');
    // Three sources were played but the start is logged once, because hand-overs call the player
    // directly and only togglePlayPause logs "ini_meditation".
    expect(events.map((e) => e[0])).toEqual(['open_meditation', 'ini_meditation', 'end_meditation']);
    // The time is the 600 of the meditation's own entry, not the 60 of the catalogue, which
    // meditationParams is never given.
    expect(events[2]?.[1]).toEqual({ meditation_id: 'm1', meditation_name: 'Uno', meditation_time: '600.0', program_id: '', program_name: '', skip_intro: 'true', skip_outro: 'true' });
  });

  it('with both switches off the end of the main audio finishes, reporting the switches as "false"', () => {
    const { logic, deps, events, emit } = makeLogic(single, {}, { playIntro: false, playOutro: false, isDownloaded: false });
    logic.start();
    // The queue holds only the main audio, so its first end is also the last. The end event alone
    // finishes the practice; no play is needed before it.
    emit({ type: 'complete' });
    expect(deps.finished).toHaveBeenCalledTimes(1);
    expect(events.at(-1)?.[1]).toMatchObject({ skip_intro: 'false', skip_outro: 'false' });
  });

  it('offline and not downloaded, play and the slider only show the message', async () => {
    const { logic, deps, calls } = makeLogic(single, { checkInternet: async () => false });
    logic.start();
    // canPlay begins as true and turns false only when the connectivity check resolves. Without
    // this wait the press would start the audio.
    await flush();
    expect(logic.canPlay).toBe(false);
    logic.togglePlayPause();
    expect(deps.toast).toHaveBeenCalledWith(NO_INTERNET);
    expect(calls).not.toContain('play');
  });

  it('offline but downloaded, plays', async () => {
    // The downloads map is still empty here, so the queue holds web addresses; the downloaded mark
    // alone is what makes canPlay true.
    const { logic, calls } = makeLogic(single, { checkInternet: async () => false }, { playIntro: true, playOutro: true, isDownloaded: true });
    logic.start();
    await flush();
    logic.togglePlayPause();
    await flush();
    expect(calls).toContain('play');
  });

  it('logs "ini_meditation" only for a start from position zero', async () => {
    const { logic, events, emit } = makeLogic(single);
    logic.start();
    logic.togglePlayPause();
    await flush();
    // With the position at 12.4, the next press pauses and the one after resumes. The resume finds
    // a position other than zero and logs nothing.
    emit({ type: 'position', seconds: 12.4 });
    logic.togglePlayPause();
    logic.togglePlayPause();
    await flush();
    expect(events.filter((e) => e[0] === 'ini_meditation')).toHaveLength(1);
  });

  it('a double press on play starts the audio and logs its start once', async () => {
    const { logic, events, calls, player, emit } = makeLogic(single);
    // The audio takes a moment to start, as a streamed source does.
    vi.mocked(player.play).mockImplementation(async () => {
      calls.push('play');
      // Until this wait ends no playing state is reported, so the second press still finds
      // isPlaying false and only the starting flag turns it away.
      await flush();
      emit({ type: 'state', playing: true });
    });
    logic.start();
    logic.togglePlayPause();
    logic.togglePlayPause();
    await flush();
    await flush();
    expect(calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(events.filter((e) => e[0] === 'ini_meditation')).toHaveLength(1);
  });

  it('skips by 10 s from the whole second, and the slider seeks and plays when paused', async () => {
    const { logic, calls, emit } = makeLogic(single);
    logic.start();
    emit({ type: 'position', seconds: 25.8 });
    logic.skipForward();
    logic.skipBack();
    logic.seekToSecond(42.9);
    await flush();
    // The slice drops the setSource from the start. The fake's seek reports no new position, so
    // both skips count from 25.8 cut to 25, giving 35 and 15; the slider's 42.9 is cut to 42 and
    // then plays.
    expect(calls.slice(1)).toEqual(['seek 35', 'seek 15', 'seek 42', 'play']);
  });

  it('stores the switches and rebuilds the queue; a rebuild part-way starts again from the first source, paused', async () => {
    const { logic, deps, calls, emit } = makeLogic(options);
    logic.start();
    logic.togglePlayPause();
    await flush();
    emit({ type: 'complete' });
    await flush();
    expect(logic.queueIndex).toBe(1);
    logic.setActive(false);
    expect(logic.queueIndex).toBe(0);
    expect(logic.isPlaying).toBe(false);
    // The pause has to come before the new source is set. It is sent because the rebuild found the
    // queue at its second item and playing.
    expect(calls.at(-2)).toBe('pause');
    expect(calls.at(-1)).toBe(`set ${W}intro.mp3 next ${W}r2p.mp3`);
    logic.setPlayIntro(false);
    expect(deps.storeIntro).toHaveBeenCalledWith(false);
    logic.setOptionIndex(1);
    // The earlier changes still hold: intro off and passive variant, now with the second option,
    // so the main audio is r4p.
    expect(logic.audioQueue).toEqual([`${W}r4p.mp3`, `${W}outro.mp3`]);
    logic.setPlayOutro(false);
    expect(deps.storeOutro).toHaveBeenCalledWith(false);
    expect(logic.audioQueue).toEqual([`${W}r4p.mp3`]);
  });

  it('a setting changed while playing leaves the player paused and playable, though the player never reports the pause', async () => {
    const { logic, calls, player } = makeLogic(single);
    // A real player's pause report is late and may be lost with the old source.
    vi.mocked(player.pause).mockImplementation(() => void calls.push('pause'));
    logic.start();
    logic.togglePlayPause();
    await flush();
    expect(logic.isPlaying).toBe(true);
    logic.setPlayOutro(false);
    // The replaced pause emits no event, so this can only be false because the rebuild clears the
    // field itself. Had it stayed true, the next press would pause instead of play.
    expect(logic.isPlaying).toBe(false);
    logic.togglePlayPause();
    await flush();
    expect(calls.slice(-2)).toEqual([`set ${W}intro.mp3 next ${W}main.mp3`, 'play']);
    expect(logic.isPlaying).toBe(true);
  });

  it('has the whole queue loaded at the start and again when it is rebuilt', () => {
    const { logic, player } = makeLogic(single);
    const load = vi.fn();
    // load is called only where the player has it. The fake does not, so it is added here before
    // the start.
    player.load = load;
    logic.start();
    expect(load).toHaveBeenLastCalledWith([`${W}intro.mp3`, `${W}main.mp3`, `${W}outro.mp3`]);
    logic.setPlayIntro(false);
    expect(load).toHaveBeenLastCalledWith([`${W}main.mp3`, `${W}outro.mp3`]);
  });

  it('a part after the first that cannot be loaded ends the practice as played, once, with a message', async () => {
    const { logic, deps, player, emit } = makeLogic(single);
    logic.start();
    logic.togglePlayPause();
    await flush();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaced only after the first play has worked, so the intro counts as started and it is the
    // hand-over to the main audio that fails.
    vi.mocked(player.play).mockRejectedValue(new DOMException('no source', 'NotSupportedError'));
    emit({ type: 'complete' });
    await flush();
    expect(deps.toast).toHaveBeenCalledWith(PART_NOT_LOADED);
    expect(deps.finished).toHaveBeenCalledTimes(1);
    expect(deps.finished).toHaveBeenCalledWith(single, 'main');
    // The failed hand-over has already set the completed flag, so a late end event cannot finish
    // the practice a second time.
    emit({ type: 'complete' });
    expect(deps.finished).toHaveBeenCalledTimes(1);
  });

  // The error's name decides: an AbortError means the play was interrupted and shows nothing,
  // while NotSupportedError counts as a load failure.
  it.each([
    ['cannot be loaded', new DOMException('no source', 'NotSupportedError'), [AUDIO_UNREACHABLE]],
    ['is cut short by a pause', new DOMException('interrupted', 'AbortError'), []],
  ])('a play press whose audio %s shows %j', async (_name, error, toasts) => {
    const { logic, deps, player } = makeLogic(single);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(player.play).mockRejectedValue(error);
    logic.start();
    logic.togglePlayPause();
    await flush();
    expect(vi.mocked(deps.toast).mock.calls.map((c) => c[0])).toEqual(toasts);
    // A failed press leaves the practice open for another try; only a failed hand-over to a later
    // part ends it.
    expect(deps.finished).not.toHaveBeenCalled();
  });

  it('once closed, disposes of the player and ignores its late events', () => {
    const { logic, deps, calls, emit } = makeLogic(single, {}, { playIntro: false, playOutro: false, isDownloaded: false });
    logic.start();
    logic.close();
    // With a queue of one source this event would finish the practice if it were handled. Closing
    // both unsubscribes from the player and sets a flag that the event handler checks first.
    emit({ type: 'complete' });
    expect(calls.at(-1)).toBe('dispose');
    expect(deps.finished).not.toHaveBeenCalled();
  });
});

import type { EventModel, MeditationModel, ProgramModel } from '../models/cms';
import { messaging, type MessagingFacility, type PushMessage } from '../platform/messaging';
import { CmsData } from '../singleton/cms_data';
import { readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from './firebase_cms_service';
import { catalogueLoading } from './home_load_service';

/**
 * Turns tapped push messages into navigation. The listeners are installed once per process, whatever the
 * number of home views created: one tap opens its target once. The views say where things open through a
 * router, which the newest home view replaces.
 */

/** The "screen" values and the tab each selects. */
export const SCREEN_TABS: Readonly<Record<string, number>> = { meditations: 1, events: 2, temps: 3, pauses: 4 };

/** The title that opens the guided program view rather than the program detail. */
export const GUIDED_PROGRAM = 'Programa Guiado';

/** Where a routed message leads; the home view supplies it. */
export interface PushRouter {
  selectTab(index: number): void;
  openEvent(event: EventModel): void;
  openGuidedProgram(program: ProgramModel): void;
  openProgramDetail(program: ProgramModel): void;
  openMeditation(meditation: MeditationModel): void;
}

/** The catalogue reads the routing may need; replaceable in tests. */
export interface PushReads {
  readAllEvents: typeof readAllEvents;
  readAllPrograms: typeof readAllPrograms;
  readAllMeditations: typeof readAllMeditations;
  readAllMedia: typeof readAllMedia;
  /** The home load under way, if any; its catalogue is waited for rather than read twice. */
  loading: () => Promise<unknown> | undefined;
}

const defaultReads: PushReads = { readAllEvents, readAllPrograms, readAllMeditations, readAllMedia, loading: catalogueLoading };

// A player or program opened before the media are read could not play: the media come first.
async function ensureMedia(reads: PushReads): Promise<void> {
  const cms = CmsData.instance;
  if (cms.allMedia.size > 0) return;
  cms.allMedia = await reads.readAllMedia();
  cms.signal.changed();
}

async function settledLoad(reads: PushReads): Promise<void> {
  const running = reads.loading();
  if (running) await running.catch(() => undefined);
}

/**
 * Routes one tapped message: nothing without a notification part; otherwise "screen", "event_name",
 * "program_name" and "meditation_name" in this order, each on its own, each name matched exactly against every
 * loaded item (two items of one name open both). An empty catalogue map is read first.
 */
export async function handleMessage(message: PushMessage, router: PushRouter, reads: PushReads = defaultReads): Promise<void> {
  if (!message.notification) return;
  const data = message.data;
  const cms = CmsData.instance;

  const screen = data.screen;
  if (screen !== undefined && Object.hasOwn(SCREEN_TABS, screen)) router.selectTab(SCREEN_TABS[screen] as number);

  const eventName = data.event_name;
  if (eventName !== undefined) {
    await settledLoad(reads);
    if (cms.allEvents.size === 0) {
      cms.allEvents = await reads.readAllEvents();
      cms.signal.changed();
    }
    for (const event of cms.allEvents.values()) if (event.name === eventName) router.openEvent(event);
  }

  const programName = data.program_name;
  if (programName !== undefined) {
    await settledLoad(reads);
    await ensureMedia(reads);
    if (cms.allPrograms.size === 0) {
      cms.allPrograms = await reads.readAllPrograms();
      cms.signal.changed();
    }
    for (const program of cms.allPrograms.values()) {
      if (program.title !== programName) continue;
      if (programName === GUIDED_PROGRAM) router.openGuidedProgram(program);
      else router.openProgramDetail(program);
    }
  }

  const meditationName = data.meditation_name;
  if (meditationName !== undefined) {
    await settledLoad(reads);
    await ensureMedia(reads);
    if (cms.allMeditations.size === 0) {
      cms.allMeditations = await reads.readAllMeditations();
      cms.signal.changed();
    }
    for (const meditation of cms.allMeditations.values()) if (meditation.name === meditationName) router.openMeditation(meditation);
  }
}

let router: PushRouter | undefined;
let installed: Promise<void> | undefined;

function route(message: PushMessage): void {
  const to = router;
  if (!to) return;
  handleMessage(message, to).catch((err: unknown) => console.error('push: routing a message failed', err));
}

/** Options of {@link setupInteractedMessage}. */
export interface PushSetup {
  facility?: () => Promise<MessagingFacility>;
}

/**
 * Makes `to` the router of tapped messages and, the first time in the process, routes the launch message
 * and then listens for taps and foreground messages. Later home views only replace the router.
 */
export function setupInteractedMessage(to: PushRouter, opts: PushSetup = {}): Promise<void> {
  router = to;
  installed ??= (async () => {
    let facility: MessagingFacility;
    try {
      facility = await (opts.facility ?? messaging)();
    } catch (err) {
      console.warn('push: no messaging facility', err);
      return;
    }
    const launch = await facility.getInitialMessage().catch(() => undefined);
    if (launch) route(launch);
    facility.onMessageOpenedApp(route);
    facility.onMessage((message) => {
      console.debug('Got a message whilst in the foreground!');
      console.debug('Message data:', message.data);
      if (message.notification) console.debug('Message also contained a notification:', message.notification);
    });
    // The token is stored at every home load instead.
    facility.onTokenRefresh(() => {});
  })();
  return installed;
}

/** Tests only: forget the installed listeners and the router. */
export function resetPushForTests(): void {
  router = undefined;
  installed = undefined;
}

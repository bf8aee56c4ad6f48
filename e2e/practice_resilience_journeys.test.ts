/*
 * Plays practices through the page and checks both what the listener sees (times, button names,
 * toasts) and how many sessions the database holds. withJourneyStack fills the shared stack and
 * browser, and each test opens its own signed-in page from them and closes that page's context at
 * the end, so a cut connection ends with its page. What a test proves depends on when it calls
 * cutMedia: before openPlayer the chosen audio never loads, after the downloads only later
 * requests fail.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dragToEnd, elapsed, openPlayer, openSignedIn, PABLO, remaining, screenshot, settled, SHOWN, toastText, topView, withJourneyStack, type AppStack } from './app_stack';

// A practice on `npm start`'s seeded stack under the faults a listener meets: a setting changed while it
// plays, the connection lost part-way, a media server that does not answer.

const PART_NOT_LOADED = 'No se pudo cargar el resto del audio. Damos tu práctica por terminada.';
const AUDIO_UNREACHABLE = 'No se pudo cargar el audio. Revisa tu conexión e inténtalo de nuevo.';

/**
 * Both stay unset until withJourneyStack runs its callback, so the helpers below read them when
 * called, not when defined.
 */
let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

const signedIn = (): Promise<Page> => openSignedIn(browser, stack, PABLO);

/** Has the page's requests for the demo media fail, as a lost connection or a server down does; `only` picks files. */
async function cutMedia(page: Page, only?: string): Promise<void> {
  // The route affects only requests made after this call; audio already loaded stays playable. It
  // aborts matching requests without taking the browser offline, so the page still counts as
  // online. The port is compared as text because URL.port is a string.
  await page.route(
    (url) => url.port === String(stack.ports.MEDIA) && (only === undefined || url.pathname.endsWith(only)),
    (route) => route.abort('internetdisconnected'),
  );
}

type Session = { meditationId?: string };
/**
 * A user with no sessions yields an empty list, so its length can be compared without a null
 * check.
 */
const sessions = async (): Promise<Session[]> => Object.values(((await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/sessions`)) ?? {}) as Record<string, Session>);

describe('a practice under faults', () => {
  it('a setting changed while it plays leaves the player paused, and play starts it again', { timeout: 120_000 }, async () => {
    const page = await signedIn();
    await openPlayer(page, 'ancla-sonidos');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Anclarse en los sonidos' }).waitFor(SHOWN);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).not.toBe('00:00 MIN');
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('00:03 MIN');
    await player.getByText('Reproducir Outro').click();
    await player.getByRole('button', { name: 'Reproducir' }).waitFor(SHOWN);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor(SHOWN);
    // The clock had reached 00:03 before the switch, so a resumed practice would go on to 00:04
    // and never show 00:02. Seeing it means the position went back and is running again.
    await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe('00:02 MIN');
    await page.context().close();
  });

  it('the connection lost during the intro: the rest was loaded at the start and the practice ends', { timeout: 180_000 }, async () => {
    const page = await signedIn();
    const loaded = new Set<string>();
    // Listens before the player opens so that no early download is missed, and counts a file only
    // once a request for it has finished. The set absorbs repeated requests for one file.
    page.on('requestfinished', (req) => {
      const url = new URL(req.url());
      if (url.port === String(stack.ports.MEDIA)) loaded.add(url.pathname.split('/').pop() ?? '');
    });
    await openPlayer(page, 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    await expect.poll(() => ['intro-general.mp3', 'silencio-guiado.mp3', 'outro-general.mp3'].every((n) => loaded.has(n)), { timeout: 30_000 }).toBe(true);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor(SHOWN);
    await cutMedia(page);
    await dragToEnd(page);
    // Each new remaining time shows that the next part has taken over; dragging sooner could act
    // on the part just ended.
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('01:00 MIN');
    await dragToEnd(page);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:20 MIN');
    await dragToEnd(page);
    await topView(page).getByText('¿CÓMO TE SIENTES?').waitFor(SHOWN);
    await page.context().close();
  });

  it('a part that cannot be loaded ends the practice as played, with a message, and it is recorded once', { timeout: 180_000 }, async () => {
    // Counted first because the user may already have sessions; the check at the end is for one
    // more than this.
    const before = (await sessions()).length;
    const page = await signedIn();
    await cutMedia(page, 'outro-general.mp3');
    await openPlayer(page, 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor(SHOWN);
    await dragToEnd(page);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('01:00 MIN');
    await dragToEnd(page);
    const evaluation = topView(page);
    await evaluation.getByText('¿CÓMO TE SIENTES?').waitFor(SHOWN);
    await expect.poll(() => toastText(page)).toBe(PART_NOT_LOADED);
    await settled(page);
    await screenshot(page, 'player-part-not-loaded');
    await evaluation.getByRole('button', { name: 'Guardar y continuar' }).click();
    await expect.poll(async () => (await sessions()).length, { timeout: 10_000 }).toBe(before + 1);
    await page.context().close();
  });

  it('a media server that does not answer while the device is online: play says so', { timeout: 120_000 }, async () => {
    const page = await signedIn();
    await cutMedia(page);
    await openPlayer(page, 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    // Gives the aborted requests time to fail before play is tapped.
    await page.waitForTimeout(500);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe(AUDIO_UNREACHABLE);
    await settled(page);
    await screenshot(page, 'player-audio-unreachable');
    // Read once, after the toast is up: the button still offers play, so the player is not left
    // looking as if it were playing.
    expect(await player.getByRole('button', { name: 'Reproducir' }).count()).toBe(1);
    await page.context().close();
  });
});

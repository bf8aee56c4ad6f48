import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, PABLO, screenshot, settled, shot, SHOWN, signIn, staysAs, topView, warmedUp, withJourneyStack, dragToEnd, remaining, type AppStack } from './app_stack';

// Guided practice on `npm start`'s seeded stack with its real media: a short meditation played to its end
// with intro and outro and rated, the switches and the variant sheet, playing offline without a download,
// and a download from the program detail played back offline from local files.

const NO_INTERNET = 'No tienes Internet en este momento y  no has descargado la meditación.';

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Opens a view of the catalogue by its route, as a catalogue row does, once the home load has filled the
 * catalogue: for the meditations and programs that the home tab shows no card of.
 */
async function openView(page: Page, name: 'AudioPlayerScreen' | 'ProgramDetailScreen', id: string): Promise<void> {
  // Written as page source: the test runner would rewrite an import() inside a function handed to the page.
  const modules = "const [{ openRoute }, { CmsData }] = await Promise.all([import('/src/hooks/useNavigation.ts'), import('/src/singleton/cms_data.ts')]);";
  await page.waitForFunction(`(async () => { ${modules} return CmsData.instance.allMeditations.size > 0; })()`);
  // The dev server may still be preparing the view's dependencies on a first run; a view whose code failed to
  // load stays broken, so its code is fetched (and fetched again) before it is opened.
  await warmedUp(page, name === 'AudioPlayerScreen' ? '/src/screens/player/AudioPlayerScreen.tsx' : '/src/screens/meditations/ProgramDetailScreen.tsx');
  const props = name === 'AudioPlayerScreen' ? `{ meditation: CmsData.instance.allMeditations.get(${JSON.stringify(id)}) }` : `{ program: CmsData.instance.allPrograms.get(${JSON.stringify(id)}) }`;
  await page.evaluate(`(async () => { ${modules} void openRoute({ name: ${JSON.stringify(name)}, props: ${props} }); })()`);
}

/** Waits until a sheet has slid up far enough to show `line` whole. */
async function inView(page: Page, line: Locator): Promise<void> {
  const height = page.viewportSize()?.height ?? 915;
  await expect.poll(async () => {
    const box = await line.boundingBox();
    return box ? box.y + box.height <= height : false;
  }).toBe(true);
  await settled(page);
}

/** Requests for the demo media, by file name, in the order the page made them. */
function mediaRequests(page: Page): { names: string[]; clear(): void } {
  const names: string[] = [];
  if (process.env.PLAYER_DEBUG) {
    page.on('console', (m) => console.log(`console ${m.type()}: ${m.text()}`));
    void page.addInitScript(`{ const A = window.Audio; window.__audios = []; window.Audio = function (...a) { const el = new A(...a); window.__audios.push(el); for (const ev of ['play','playing','pause','ended','seeking','seeked','stalled','waiting','error','suspend','emptied','loadedmetadata']) el.addEventListener(ev, () => console.log('audio ' + window.__audios.indexOf(el) + ' ' + ev + ' t=' + el.currentTime.toFixed(2) + ' d=' + el.duration + ' rs=' + el.readyState + ' src=' + String(el.src).slice(-30))); return el; }; }`);
  }
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.port === String(stack.ports.MEDIA)) names.push(url.pathname.split('/').pop() ?? '');
  });
  return { names, clear: () => void names.splice(0) };
}

type Session = { duration?: number; evaluation?: number; meditationId?: string; type?: string; name?: string; updated?: number };
const sessions = async (): Promise<Session[]> => Object.values(((await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/sessions`)) ?? {}) as Record<string, Session>);

describe('guided practice', () => {
  it('Pablo plays a short meditation with intro and outro to its end, rates it, and it is recorded once', { timeout: 180_000 }, async () => {
    const page = await openApp(browser, stack);
    const requests = mediaRequests(page);
    if (process.env.PLAYER_DEBUG) await page.reload();
    await signIn(page, PABLO);
    expect(await sessions()).toEqual([]);
    await openView(page, 'AudioPlayerScreen', 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:24 MIN');
    expect(await player.getByText('SIN CATEGORIA').isVisible()).toBe(true);
    await shot(page, 'player-single');
    await expectAccessible(page, 'player');

    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor();
    await dragToEnd(page);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('01:00 MIN');
    await player.getByRole('button', { name: 'Pausar' }).waitFor();
    await dragToEnd(page);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:20 MIN');
    await dragToEnd(page);

    const evaluation = topView(page);
    await evaluation
      .getByText('¿CÓMO TE SIENTES?')
      .waitFor(SHOWN)
      .catch(async (err: unknown) => {
        await screenshot(page, 'debug-player-end');
        throw err;
      });
    // Each source is fetched (an audio element may ask for several byte ranges), in the queue's order.
    expect([...new Set(requests.names.filter((n) => n.endsWith('.mp3')))]).toEqual(['intro-general.mp3', 'silencio-guiado.mp3', 'outro-general.mp3']);
    await evaluation.getByRole('button', { name: 'Cara 4' }).click();
    await evaluation.getByRole('button', { name: 'Cara 5' }).click();
    await shot(page, 'evaluation');
    await expectAccessible(page, 'evaluation');
    // A double tap on the arrow still records one practice.
    await evaluation.getByRole('button', { name: 'Guardar y continuar' }).dblclick();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await expect.poll(sessions, { timeout: 10_000 }).toHaveLength(1);
    await staysAs(async () => (await sessions()).length, 1);
    const stored = await sessions();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ duration: 60, evaluation: 4, meditationId: 'silencio-guiado', type: 'meditation', name: 'Un minuto de silencio' });
    expect(Math.abs(Number(stored[0]?.updated) - Date.now())).toBeLessThan(60_000);

    // The home tab's next load counts it.
    await page.locator('ion-tab-bar').getByText('TEMPORIZADOR').click();
    await page.locator('ion-tab-bar').getByText('INICIO').click();
    await expect.poll(() => page.locator('.home-tile').filter({ hasText: 'PRÁCTICAS' }).locator('.home-tile-value').textContent(), { timeout: 20_000 }).toBe('1');
    await page.context().close();
  });

  it('a practice opened while the audio records are still coming waits for them and plays', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    // On this first start the audio records come late: the home shows its figures without them.
    const held: string[] = [];
    await page.route(/\/cms\/media\.json/, async (route) => {
      held.push(route.request().url());
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      await route.continue();
    });
    await signIn(page, PABLO);
    await page.locator('.home-progress').waitFor(SHOWN);
    const mediaCount = "(async () => { const { CmsData } = await import('/src/singleton/cms_data.ts'); return CmsData.instance.allMedia.size; })()";
    expect(await page.evaluate(mediaCount)).toBe(0);
    expect(held).toHaveLength(1);
    await openView(page, 'AudioPlayerScreen', 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    // The queue is made once the records are in: the intro first.
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:24 MIN');
    expect(await page.evaluate(mediaCount)).toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor();
    await page.context().close();
  });

  it('the switches hold for the next meditation and the variant sheet picks the passive media', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    const requests = mediaRequests(page);
    await signIn(page, PABLO);
    // From the meditation's card on the home tab.
    await page.locator('.home-card-meditation', { hasText: 'Respiración consciente' }).click();
    const player = topView(page);
    await player.getByRole('heading', { name: 'Respiración consciente' }).waitFor(SHOWN);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:24 MIN');
    await shot(page, 'player-options');
    await player.locator('ion-toggle', { hasText: 'Reproducir Intro' }).click();
    await player.getByRole('button', { name: /^Tipo/ }).click();
    const sheet = page.locator('ion-modal.choice-sheet:not(.overlay-hidden)');
    await sheet.getByRole('button', { name: 'Pasiva' }).waitFor();
    await inView(page, sheet.getByRole('button', { name: 'Pasiva' }));
    await shot(page, 'player-sheet-variant');
    await expectAccessible(page, 'variant sheet');
    requests.clear();
    await sheet.getByRole('button', { name: 'Pasiva' }).click();
    await expect.poll(() => player.getByRole('button', { name: /^Tipo/ }).textContent()).toContain('Pasiva');
    await expect.poll(() => requests.names[0]).toBe('respiracion-consciente-2-pasiva.mp3');
    await player.getByRole('button', { name: /^Duración/ }).click();
    await sheet.getByRole('button', { name: '4 min' }).waitFor();
    await inView(page, sheet.getByRole('button', { name: '4 min' }));
    await shot(page, 'player-sheet-duration');
    await sheet.getByRole('button', { name: '4 min' }).click();
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('04:00 MIN');
    expect(requests.names).toContain('respiracion-consciente-4-pasiva.mp3');

    await player.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await openView(page, 'AudioPlayerScreen', 'ancla-sonidos');
    const next = topView(page);
    await next.getByRole('heading', { name: 'Anclarse en los sonidos' }).waitFor(SHOWN);
    await expect.poll(() => next.locator('ion-toggle', { hasText: 'Reproducir Intro' }).evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    expect(await next.locator('ion-toggle', { hasText: 'Reproducir Outro' }).evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    // The queue starts with the main audio.
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('03:00 MIN');
    await page.context().close();
  });

  it('offline without a download, play only shows the message', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    await signIn(page, PABLO);
    // The shell may still be sliding in when the home's data are there: the view opens once it is at rest.
    await settled(page);
    // Opened from the program detail, which fetched the player's code while online; a first opening online
    // has the browser hold the player's pictures, as the shell holds them in its package.
    await openView(page, 'ProgramDetailScreen', 'cultivar-bondad');
    await settled(page);
    await topView(page).getByText('Gratitud').click();
    await topView(page).getByRole('heading', { name: 'Gratitud' }).waitFor(SHOWN);
    await settled(page);
    await topView(page).getByRole('button', { name: 'Volver' }).click();
    await topView(page).getByText('Gratitud').waitFor(SHOWN);
    await warmedUp(page, '/src/screens/player/AudioPlayerScreen.tsx');
    await page.context().setOffline(true);
    await topView(page).getByText('Gratitud').click();
    const player = topView(page);
    await player.getByRole('heading', { name: 'Gratitud' }).waitFor(SHOWN);
    await settled(page);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe(NO_INTERNET);
    await shot(page, 'player-offline-toast');
    await staysAs(async () => [await player.getByRole('button', { name: 'Reproducir' }).count(), await player.getByRole('button', { name: 'Pausar' }).count()], [1, 0], 500);
    await page.context().close();
  });

  it('a meditation downloaded in the program detail plays offline from local files, with no request', { timeout: 180_000 }, async () => {
    const page = await openApp(browser, stack);
    const requests = mediaRequests(page);
    await signIn(page, PABLO);
    // From the program's card on the home tab.
    await page.locator('.home-card-program', { hasText: 'Cultivar la bondad' }).click();
    const detail = topView(page);
    await detail.getByText('Autocompasión').waitFor(SHOWN);
    await shot(page, 'program-detail');
    await expectAccessible(page, 'program detail');
    requests.clear();
    await detail.getByRole('button', { name: 'Descargar Autocompasión' }).click();
    await detail.getByRole('button', { name: 'Autocompasión descargada' }).waitFor(SHOWN);
    expect([...new Set(requests.names.filter((n) => n.endsWith('.mp3')))]).toEqual(['intro-general.mp3', 'outro-general.mp3', 'autocompasion.mp3']);
    await shot(page, 'program-detail-downloaded');
    const stored = await page.evaluate(() => localStorage.getItem('calmora.allDownloads') ?? '');
    expect(stored).toContain('autocompasion');

    await warmedUp(page, '/src/screens/player/AudioPlayerScreen.tsx');
    await page.context().setOffline(true);
    requests.clear();
    await detail.getByText('Autocompasión').click();
    const player = topView(page);
    await player.getByRole('heading', { name: 'Autocompasión' }).waitFor(SHOWN);
    expect(await player.getByRole('button', { name: 'Descargada' }).count()).toBe(1);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('00:24 MIN');
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor();
    await expect.poll(() => topView(page).getByTestId('elapsed').textContent(), { timeout: 10_000 }).not.toBe('00:00 MIN');
    await dragToEnd(page);
    await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).toBe('06:00 MIN');
    expect(requests.names.filter((n) => n.endsWith('.mp3'))).toEqual([]);
    await page.context().close();
  });
});

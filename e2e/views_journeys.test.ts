/*
 * Tries the app's navigation, header layout and a few single views in a browser, each test on a
 * page it opens and closes itself. Two helpers measure what the page does not say in words: depth
 * asks the app's own navigator how many views are stacked, and titleWhole compares a title's text
 * with the room it has. Depths are compared with a figure taken at the start of the test, since
 * the sign-in views already lie below the shell.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dragToEnd, openApp, openPlayer, openSignedIn, PABLO, screenshot, settled, SHOWN, topView, withJourneyStack, type AppStack } from './app_stack';

// The views as a careful tester tries them on `npm start`'s seeded stack: double taps, the browser's
// Forward, long header titles, the search header, a new user's favourites, the reminder view and the
// evaluation's rows.


let stack: AppStack;
let browser: Browser;
// signedIn reads both variables when it is called, so it works only inside tests, after this
// callback has run.
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

const signedIn = (): Promise<Page> => openSignedIn(browser, stack, PABLO);

/** How many views are open above the root. */
function depth(page: Page): Promise<number> {
  // The import is passed as text so that the page evaluates it, not the test process. The page's
  // module cache then returns the navigator the app itself is using; a second instance would have
  // a depth of its own. This needs a stack that serves the source modules by path.
  return page.evaluate("import('/src/app/navigator.ts').then((m) => m.navigatorKey.depth)") as Promise<number>;
}

/** Whether the text of the top view's centred header title is shown whole (not cut, at most two lines). */
async function titleWhole(page: Page, text: string): Promise<{ whole: boolean; lines: number }> {
  const title = topView(page).locator('.calmora-title-text', { hasText: text });
  await title.waitFor(SHOWN);
  return title.evaluate((el) => {
    // The computed value comes in pixels, such as "24px", of which parseFloat takes the number.
    // The style must set a line height, because "normal" would give NaN.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    const box = el.getBoundingClientRect();
    const bar = el.closest('ion-toolbar')?.getBoundingClientRect();
    // Cut text makes the scroll size larger than the client size; one pixel is allowed for
    // rounding. A title can fit its own box and still stick out of the bar, so its top and bottom
    // must lie within the toolbar. With no toolbar around it, it does not count as whole.
    const whole = el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1 && !!bar && box.top >= bar.top && box.bottom <= bar.bottom;
    // This runs in the page, so the line goes to the browser's console. Tests that want it pass on
    // the messages starting with "title ".
    if (!whole) console.log(`title ${el.textContent}: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}, bar ${bar?.width}x${bar?.height}`);
    // A box 48 px high with lines of 24 px gives 2.
    return { whole, lines: Math.round(el.clientHeight / lineHeight) };
  });
}

/**
 * Looking only inside the tab bar keeps out the same word in a heading or a list.
 */
const tab = (page: Page, label: string) => page.locator('ion-tab-bar').getByText(label);

describe('the views', () => {
  it('a double tap opens one view, and one back returns', { timeout: 120_000 }, async () => {
    const page = await signedIn();
    await settled(page);
    // The sign-in views stay below the shell.
    const shell = await depth(page);
    // The second click follows without waiting, while the first one's view may still be opening.
    await topView(page).getByRole('button', { name: 'Configuración' }).dblclick();
    await topView(page).getByText('Cerrar Sesión').waitFor(SHOWN);
    // Nothing on the page tells that a second view is not coming, so it gets 800 ms to appear
    // before the views are counted.
    await page.waitForTimeout(800);
    expect(await depth(page)).toBe(shell + 1);
    await topView(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    // A view left over from the second tap would show here as one level too many.
    expect(await depth(page)).toBe(shell);

    await tab(page, 'TEMPORIZADOR').click();
    await page.getByText('+ AGREGAR').waitFor(SHOWN);
    await settled(page);
    await page.getByText('+ AGREGAR').dblclick();
    await topView(page).getByText('GUARDAR').waitFor(SHOWN);
    await page.waitForTimeout(800);
    // The figure is again shell + 1, so changing the tab put no view on the stack; only the form
    // did.
    expect(await depth(page)).toBe(shell + 1);
    await page.context().close();
  });

  it('the browser Forward after a Back does not act as another Back', { timeout: 120_000 }, async () => {
    const page = await signedIn();
    await settled(page);
    const shell = await depth(page);
    await topView(page).getByRole('button', { name: 'Configuración' }).click();
    await topView(page).getByText('Cerrar Sesión').waitFor(SHOWN);
    await settled(page);
    await page.goBack();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await settled(page);
    // How the call itself ends does not matter, so a rejection is dropped; the checks below look
    // at the view that stands afterwards.
    await page.goForward().catch(() => undefined);
    await page.waitForTimeout(1500);
    await settled(page);
    // Had Forward closed one view too many, the sign-in views under the shell would have come up.
    expect(await page.getByRole('heading', { name: '¿Ya tienes Cuenta?' }).count()).toBe(0);
    expect(await topView(page).getByRole('heading', { name: PABLO.greeting }).isVisible()).toBe(true);
    expect(await depth(page)).toBe(shell);
    await page.context().close();
  });

  it('long centred titles are shown whole, and the search field takes the header', { timeout: 120_000 }, async () => {
    // The terms are opened from the signed-out start view, so this part has a page and context of
    // its own.
    const signedOut = await openApp(browser, stack);
    signedOut.on('console', (m) => m.text().startsWith('title ') && console.log(m.text()));
    await signedOut.getByRole('button', { name: 'términos y condiciones' }).click();
    await topView(signedOut).locator('.calmora-title-text').waitFor(SHOWN);
    await settled(signedOut);
    await screenshot(signedOut, 'terms-title');
    expect(await titleWhole(signedOut, 'Términos y Condiciones')).toMatchObject({ whole: true });
    await signedOut.context().close();

    const page = await signedIn();
    page.on('console', (m) => m.text().startsWith('title ') && console.log(m.text()));
    // A long event name, once cut at about 204 px.
    await tab(page, 'EVENTOS').click();
    // The button's label can repeat from event to event, so the article is found by name first.
    await page.getByRole('article', { name: 'Retiro de silencio en la montaña' }).getByRole('button', { name: 'MÁS INFO' }).click();
    await topView(page).locator('.calmora-title-text', { hasText: 'Retiro de silencio en la montaña' }).waitFor(SHOWN);
    await settled(page);
    await screenshot(page, 'event-long-title');
    expect(await titleWhole(page, 'Retiro de silencio en la montaña')).toMatchObject({ whole: true });
    await topView(page).getByRole('button', { name: 'Volver' }).click();
    await settled(page);

    await tab(page, 'MEDITACIONES').click();
    // The button stands for a range that ends at its figure: "15 min." opens the list from 10 to
    // 15 minutes.
    await page.getByRole('button', { name: '15 min.' }).click();
    await topView(page).locator('.calmora-title-text', { hasText: 'Entre 10 min. y 15 min' }).waitFor(SHOWN);
    await settled(page);
    await screenshot(page, 'time-filter-title');
    expect(await titleWhole(page, 'Entre 10 min. y 15 min')).toMatchObject({ whole: true });
    await topView(page).getByRole('button', { name: 'Volver' }).click();
    await settled(page);
    const box = topView(page).getByRole('searchbox', { name: 'Buscar' });
    // A text that no seeded meditation matches, to bring up the empty result.
    await box.fill('zzz');
    await box.press('Enter');
    await topView(page).getByText('No Existen Resultados').waitFor(SHOWN);
    const field = await topView(page).locator('.search-header-box').boundingBox();
    // A field that is not visible has no box; counting that as 0 makes the check fail on a number.
    expect(field?.width ?? 0).toBeGreaterThan(300);
    await settled(page);
    await screenshot(page, 'search-empty');
    await topView(page).getByRole('button', { name: 'Borrar búsqueda' }).click();
    // Read once, without polling: the field must be empty as soon as the button has been tapped.
    expect(await topView(page).getByRole('searchbox', { name: 'Buscar' }).inputValue()).toBe('');
    await page.context().close();
  });

  it('a new user\'s favourites say how to fill them; the reminder view reads on the lake and closes on screen', { timeout: 120_000 }, async () => {
    const page = await signedIn();
    // PABLO must have no favourites yet. The last test gives him one, so on the same stack it has
    // to come after this one.
    await topView(page).getByRole('button', { name: 'Favoritos' }).click();
    await topView(page).getByText('Toca el corazón de una meditación para guardarla aquí.').waitFor(SHOWN);
    await settled(page);
    await screenshot(page, 'favorites-new-user');
    await topView(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    const shell = await depth(page);

    // The view is opened through the app's own openRoute, with no notification involved. The void
    // drops what openRoute returns, so evaluate does not wait for it.
    await page.evaluate(
      "import('/src/hooks/useNavigation.ts').then(({ openRoute }) => void openRoute({ name: 'NotificationScreen', props: { imagePath: 'assets/images/original/paisaje_lago.png', message: 'Haz una pausa y respira tres veces' } }))",
    );
    const phrase = topView(page).getByText('Haz una pausa y respira tres veces');
    await phrase.waitFor(SHOWN);
    // The phrase stands on a light card: dark text on a light ground, whatever the picture.
    const ground = await phrase.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Accepts white with an opacity from 0.6 to just under 1. A fully opaque white is reported as
    // rgb(...) and would not match.
    expect(ground).toMatch(/^rgba\(255, 255, 255, 0\.[6-9]/);
    await settled(page);
    await screenshot(page, 'reminder-lake');
    await topView(page).getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    expect(await depth(page)).toBe(shell);
    await page.context().close();
  });

  it('the evaluation adds the favourite from its row', { timeout: 180_000 }, async () => {
    const page = await signedIn();
    await openPlayer(page, 'silencio-guiado');
    const player = topView(page);
    await player.getByRole('heading', { name: 'Un minuto de silencio' }).waitFor(SHOWN);
    await player.getByText('Reproducir Intro').click();
    await player.getByText('Reproducir Outro').click();
    await player.getByRole('button', { name: 'Reproducir' }).click();
    // The pause button shows that playback has started, which has to come before the drag.
    await player.getByRole('button', { name: 'Pausar' }).waitFor(SHOWN);
    // Going straight to the end spares waiting for the audio; the evaluation view follows from
    // there.
    await dragToEnd(page);
    const evaluation = topView(page);
    await evaluation.getByText('¿CÓMO TE SIENTES?').waitFor(SHOWN);
    await evaluation.getByRole('button', { name: 'Agregar a Favoritos' }).click();
    // The node is null until the favourite is stored, so the poll waits for any value at all.
    await expect.poll(() => stack.dbGet(`usersCalmoraApp/${PABLO.uid}/favorites`), { timeout: 10_000 }).toBeTruthy();
    // The test downloaded no audio, so the row for deleting it must be there but disabled.
    expect(await evaluation.getByRole('button', { name: 'Borrar audio local' }).isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'evaluation-rows');
    await evaluation.getByRole('button', { name: 'Guardar y continuar' }).click();
    await page.context().close();
  });
});

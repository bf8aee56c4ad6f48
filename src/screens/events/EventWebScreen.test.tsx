// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localAnalytics } from '../../platform/analytics/local';
import type { WebPageFacility } from '../../platform/web_page';
import { EventWebScreen } from './EventWebScreen';

/**
 * One nav object is shared by the whole suite, so useNavigation returns the same identity on each
 * render and the screen's effect that lists nav as a dependency is not re-run because of it.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * Read when the check is called, not when the mock is built, so a test can lose the connection,
 * render, and get it back before retrying.
 */
const connection = vi.hoisted(() => ({ online: true }));
vi.mock('../../services/connectivity', () => ({ checkInternetConnection: async () => connection.online }));

/**
 * Builds a fake facility whose open() stays pending, like an in-app browser that is still showing,
 * until the test calls close().
 */
function facility(ownBrowser: boolean) {
  let closeBrowser: () => void = () => {};
  const fake = {
    ownBrowser,
    open: vi.fn((_url: string) => new Promise<void>((resolve) => (closeBrowser = resolve))),
    openOutside: vi.fn(async (_url: string) => {}),
  };
  // close goes through an arrow function because open() reassigns closeBrowser later; returning
  // the variable itself would hand out the initial function that does nothing.
  return { fake, page: fake as WebPageFacility, close: () => closeBrowser() };
}

/**
 * Lets one timer turn pass before counting, so that reports queued by a render have had the chance
 * to arrive.
 */
async function eventUrlViews(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return localAnalytics.entries().filter((e) => e.name === 'openScreen' && e.params?.screenName === 'Event_URL').length;
}

beforeEach(() => {
  // The local analytics log outlives a single test, and the count of views would otherwise include
  // those of earlier ones.
  localAnalytics.clear();
  connection.online = true;
});
afterEach(() => vi.clearAllMocks());

const OWN = `${window.location.origin}/index.html`;

describe('EventWebScreen', () => {
  it.each<[string, string, string | null]>([
    ['an https address', 'https://calmora.example/eventos?id=7', 'https://calmora.example/eventos?id=7'],
    ['an http address', 'http://example.org/a', 'http://example.org/a'],
    ['an address with spaces around it', '  https://example.org/  ', 'https://example.org/'],
    ['an empty address', '', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', '/relative', null],
    ["the app's own origin", OWN, null],
  ])('in a browser, %s', async (_label, url, framed) => {
    const { fake, page } = facility(false);
    const { container } = render(<EventWebScreen url={url} facility={page} />);
    expect(await screen.findByText('ATRAS')).toBeTruthy();
    const frame = container.querySelector('iframe');
    if (framed === null) {
      expect(screen.getByRole('alert').textContent).toBe('No se puede abrir esta dirección.');
      expect(frame).toBeNull();
      expect(screen.queryByText('Abrir en el navegador')).toBeNull();
    } else {
      expect(frame?.getAttribute('src')).toBe(framed);
      // Compared as a whole string, so adding a permission such as allow-same-origin, which would
      // let a framed page keep its real origin, fails here.
      expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
      expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
      expect(frame?.getAttribute('title')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    }
    expect(fake.open).not.toHaveBeenCalled();
  });

  it.each([false, true])('with no connection says so instead of a blank page (own browser: %s), and tries again on request', async (ownBrowser) => {
    connection.online = false;
    const { fake, page } = facility(ownBrowser);
    const { container } = render(<EventWebScreen url="https://calmora.example/" facility={page} />);
    expect((await screen.findByRole('alert')).textContent).toBe('No tienes Internet en este momento. Conéctate para ver esta página.');
    expect(container.querySelector('iframe')).toBeNull();
    expect(fake.open).not.toHaveBeenCalled();
    // Set before the click, because the retry raises the check counter and the effect then asks
    // for the connection again.
    connection.online = true;
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // With its own browser the page opens from an effect that waits for online to be true, hence
    // the second wait; the frame is drawn in the same render that removes the alert.
    if (ownBrowser) await waitFor(() => expect(fake.open).toHaveBeenCalledTimes(1));
    else expect(container.querySelector('iframe')).not.toBeNull();
  });

  it('in a browser, opens the page in a tab of its own on request', async () => {
    const { fake, page } = facility(false);
    render(<EventWebScreen url="https://calmora.example/" facility={page} />);
    const button = (await screen.findByText('Abrir en el navegador')).closest('ion-button');
    if (!button) throw new Error('no button');
    // Ionic adds this class once the web component has finished loading; the click waits for it.
    await waitFor(() => expect(button.classList.contains('hydrated')).toBe(true));
    fireEvent.click(button);
    expect(fake.openOutside).toHaveBeenCalledWith('https://calmora.example/');
  });

  it('on the phone, shows the page in the in-app browser and closes when it does', async () => {
    const { fake, page, close } = facility(true);
    const { container } = render(<EventWebScreen url="https://calmora.example/" facility={page} />);
    await waitFor(() => expect(fake.open).toHaveBeenCalledWith('https://calmora.example/'));
    expect(container.querySelector('iframe')).toBeNull();
    // The promise of open() is still pending here, so the view must stay; only its settling leads
    // to pop().
    expect(nav.pop).not.toHaveBeenCalled();
    close();
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(fake.open).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(1)', '', OWN])('on the phone, does not open %j', async (url) => {
    const { fake, page } = facility(true);
    render(<EventWebScreen url={url} facility={page} />);
    expect((await screen.findByRole('alert')).textContent).toBe('No se puede abrir esta dirección.');
    // A refusal is checked by absence, so the test leaves time for the connection check and the
    // effects to run; a late open() would be caught.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.open).not.toHaveBeenCalled();
    expect(fake.openOutside).not.toHaveBeenCalled();
  });

  it('reports the screen once, at set-up', async () => {
    const { page } = facility(false);
    const view = render(<EventWebScreen url="https://calmora.example/" facility={page} />);
    await waitFor(async () => expect(await eventUrlViews()).toBe(1));
    // A new address in the same mounted view is not a new visit: the count stays at 1.
    view.rerender(<EventWebScreen url="https://calmora.example/otra" facility={page} />);
    expect(await eventUrlViews()).toBe(1);
  });

  it('without a facility given, uses the browser one of this platform', async () => {
    const { container } = render(<EventWebScreen url="https://calmora.example/" />);
    // Without the prop the facility comes from webPage(), which answers asynchronously, so the
    // frame is missing on the first render and has to be waited for.
    await waitFor(() => expect(container.querySelector('iframe')?.getAttribute('src')).toBe('https://calmora.example/'));
  });
});

/**
 * What the browser benchmarks share: serving a production build on loopback, signing the seeded user in through
 * the views, and the median of a run's figures.
 */
import type { BrowserContext } from 'playwright-core';

const VIEW_TIMEOUT_MS = 60_000;

export { serveBuild } from './serve_build';

/** Signs the seeded user in once through the views, unthrottled; the context then keeps the account. */
export async function signIn(context: BrowserContext, url: string, account: { email: string; password: string }): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: VIEW_TIMEOUT_MS });
    await page.getByText('INICIA SESIÓN CON EMAIL').click({ timeout: VIEW_TIMEOUT_MS });
    await page.getByLabel('Correo').fill(account.email, { timeout: VIEW_TIMEOUT_MS });
    await page.getByLabel('Contraseña').fill(account.password, { timeout: VIEW_TIMEOUT_MS });
    await page.getByRole('button', { name: 'ENTRAR' }).click({ timeout: VIEW_TIMEOUT_MS });
    await page.locator('ion-tab-bar').getByText('INICIO', { exact: true }).waitFor({ state: 'visible', timeout: VIEW_TIMEOUT_MS });
  } finally {
    await page.close();
  }
}

/** The median of a run's figures. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

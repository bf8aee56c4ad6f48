/**
 * Chromium driven through its DevTools protocol alone, for timings. Playwright turns the network domain on in
 * every page it drives, and the browser then copies every WebSocket frame to it: a page receiving 9 MB over a
 * WebSocket took twice as long that way (measured at 1x and 4x CPU). Here a page has only the domains it asks
 * for. Pages are driven by scripts run in them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { chromiumPath } from '../server/testing/browser';

type Params = Record<string, unknown>;
interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A headless Chromium of its own, with a throw-away profile folder. */
export class RawBrowser {
  private next = 0;
  private readonly pending = new Map<number, { resolve(r: Record<string, unknown>): void; reject(e: Error): void }>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly ws: WebSocket,
    private readonly profile: string,
  ) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as Reply;
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result ?? {});
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('the browser closed'));
      this.pending.clear();
    });
  }

  static async launch(): Promise<RawBrowser> {
    const profile = mkdtempSync(path.join(tmpdir(), 'calmora-raw-chromium-'));
    const args = ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(await chromiumPath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let err = '';
        const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${err}`)), 30_000);
        child.stderr?.on('data', (b: Buffer) => {
          err += b.toString('utf8');
          const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
          if (m) {
            clearTimeout(timer);
            resolve(m[1] as string);
          }
        });
        child.once('exit', (code) => reject(new Error(`Chromium ended with ${code}:\n${err}`)));
      });
      const ws = new WebSocket(url, { maxPayload: 256 * 1024 * 1024 });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return new RawBrowser(child, ws, profile);
    } catch (err) {
      child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
      throw err;
    }
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** A fresh profile (as a new incognito window): its own storage, shared by its pages. */
  async newContext(): Promise<RawContext> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    return new RawContext(this, browserContextId);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    this.ws.close();
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class RawContext {
  constructor(
    private readonly browser: RawBrowser,
    private readonly id: string,
  ) {}

  /**
   * A blank page at CPU slow-down `rate`, `viewport` CSS pixels large, in `locale`, with `initScript` run at
   * the start of every document it loads.
   */
  async newPage(opts: { rate: number; viewport: { width: number; height: number }; locale: string; initScript?: string }): Promise<RawPage> {
    const { targetId } = (await this.browser.send('Target.createTarget', { url: 'about:blank', browserContextId: this.id })) as { targetId: string };
    const { sessionId } = (await this.browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new RawPage(this.browser, targetId, sessionId);
    await page.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    await page.send('Emulation.setDeviceMetricsOverride', { ...opts.viewport, deviceScaleFactor: 1, mobile: false });
    await page.send('Emulation.setLocaleOverride', { locale: opts.locale });
    // The page domain only tells of navigations and frames: nothing per network message.
    await page.send('Page.enable');
    if (opts.initScript) await page.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.initScript });
    return page;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.id });
  }
}

export class RawPage {
  constructor(
    private readonly browser: RawBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Navigates, and resolves once the new document is the one scripts run in. */
  async goto(url: string): Promise<void> {
    const r = (await this.send('Page.navigate', { url })) as { errorText?: string };
    if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
    await this.waitFor(`location.href !== 'about:blank'`, 30_000, `the page ${url}`);
  }

  /** The value of `expression` in the page, promises awaited; fails with the page's exception. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page threw');
    return r.result?.value as T;
  }

  /** Waits until `expression` is truthy in the page (also across a navigation) and answers its value. */
  async waitFor<T>(expression: string, timeoutMs: number, what = expression): Promise<T> {
    const until = Date.now() + timeoutMs;
    let last: unknown;
    while (Date.now() < until) {
      try {
        const v = await this.evaluate<T>(expression);
        if (v) return v;
      } catch (err) {
        // A page between two documents has no context to run in for a moment.
        last = err;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`waited ${timeoutMs / 1000} s for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
  }

  /** Types `text` into the focused element, as a keyboard would. */
  async type(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = (await this.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }
}

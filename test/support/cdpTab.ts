import type { Browser, CDPSession } from 'playwright-core';
import { PHONE_VIEWPORT, type EmulatedFix } from './browser.ts';

/**
 * A phone's tab that the test can hide, as a screen switched off or another app in front does:
 * its window minimised, so that the page reads `document.visibilityState === 'hidden'`, hears
 * `visibilitychange` and gets no animation frames. Playwright keeps each of its own pages
 * visible (it emulates focus on every page it drives, which holds the page on screen), so this
 * tab lives in a browser context Playwright does not know, and is driven over the DevTools
 * protocol through the browser's session.
 */
export class CdpTab {
  readonly #browser: CDPSession;
  readonly #sessionId: string;
  readonly #targetId: string;
  readonly #contextId: string;
  readonly #replies = new Map<number, (reply: TabReply) => void>();
  readonly #events = new Set<(method: string, params: unknown) => void>();
  #nextId = 0;

  private constructor(browser: CDPSession, sessionId: string, targetId: string, contextId: string) {
    this.#browser = browser;
    this.#sessionId = sessionId;
    this.#targetId = targetId;
    this.#contextId = contextId;
    browser.on('Target.receivedMessageFromTarget', (event) => this.#receive(event));
  }

  /**
   * A tab at phone size with touch, allowed the position and the wake lock, at the `fix`; the
   * `initScript` runs in every document it loads, before the document's own scripts.
   */
  static async open(browser: Browser, fix: EmulatedFix, initScript = ''): Promise<CdpTab> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
    await session.send('Browser.grantPermissions', {
      browserContextId,
      permissions: ['geolocation', 'wakeLockScreen'],
    });
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
    });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const tab = new CdpTab(session, sessionId, targetId, browserContextId);
    await tab.send('Page.enable');
    await tab.send('Emulation.setDeviceMetricsOverride', {
      ...PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await tab.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await tab.send('Emulation.setGeolocationOverride', fix);
    if (initScript !== '') await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    return tab;
  }

  /**
   * A command to the page's target; its result, of the type the protocol gives it, or the
   * protocol's error thrown. It goes wrapped in `Target.sendMessageToTarget`, since a session of
   * Playwright's speaks only to its own target.
   */
  async send<R = unknown>(method: string, params: object = {}): Promise<R> {
    const id = ++this.#nextId;
    const reply = new Promise<TabReply>((resolve) => this.#replies.set(id, resolve));
    const message = JSON.stringify({ id, method, params });
    await this.#browser.send('Target.sendMessageToTarget', { sessionId: this.#sessionId, message });
    const { result, error } = await reply;
    if (error !== undefined) throw new Error(`${method}: ${error.message}`);
    return result as R;
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    const loaded = this.#nextEvent('Page.loadEventFired');
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /**
   * Runs `fn(arg)` in the page, awaiting what it returns; the value comes back as JSON. The
   * function's source may call the `__name` helper that the TypeScript runner adds to keep
   * function names: the page is given one that does nothing.
   */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const { result, exceptionDetails } = await this.send<EvaluateReply>('Runtime.evaluate', {
      expression: `((${NAME_HELPER}) => (${fn.toString()})(${JSON.stringify(arg)}))((f) => f)`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as R;
  }

  /**
   * Waits until `predicate(arg)` holds in the page, looking every 50 ms by the page's timers,
   * which run while it is hidden too, as long as `timeoutMs`.
   */
  async waitFor<A>(predicate: (arg: A) => boolean, arg?: A, timeoutMs = 30_000): Promise<void> {
    const held = await this.evaluate(
      ({ source, arg, timeoutMs, name }) =>
        new Promise<boolean>((resolve) => {
          const holds = new Function('arg', name, `return (${source})(arg);`) as (
            arg: unknown,
            helper: (f: unknown) => unknown,
          ) => boolean;
          const until = Date.now() + timeoutMs;
          const look = () => {
            if (holds(arg, (f) => f)) resolve(true);
            else if (Date.now() > until) resolve(false);
            else setTimeout(look, 50);
          };
          look();
        }),
      { source: predicate.toString(), arg, timeoutMs, name: NAME_HELPER },
    );
    if (!held) throw new Error(`not within ${timeoutMs} ms: ${predicate.toString()}`);
  }

  /** Minimises the tab's window and waits until the page reads as hidden. */
  async hide(): Promise<void> {
    await this.#windowState('minimized');
    await this.waitFor(() => document.visibilityState === 'hidden');
  }

  /** Restores the tab's window and waits until the page reads as visible. */
  async show(): Promise<void> {
    await this.#windowState('normal');
    await this.waitFor(() => document.visibilityState === 'visible');
  }

  /** A PNG of the page as it stands. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Closes the tab and its browser context. */
  async close(): Promise<void> {
    await this.#browser.send('Target.disposeBrowserContext', { browserContextId: this.#contextId });
    await this.#browser.detach();
  }

  async #windowState(windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.#browser.send('Browser.getWindowForTarget', { targetId: this.#targetId });
    await this.#browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  #nextEvent(method: string): Promise<void> {
    return new Promise((resolve) => {
      const listener = (name: string) => {
        if (name !== method) return;
        this.#events.delete(listener);
        resolve();
      };
      this.#events.add(listener);
    });
  }

  #receive(event: { sessionId?: string; message: string }): void {
    if (event.sessionId !== this.#sessionId) return;
    const message = JSON.parse(event.message) as TabMessage;
    if (message.id !== undefined) {
      this.#replies.get(message.id)?.(message);
      this.#replies.delete(message.id);
    } else if (message.method !== undefined) {
      for (const listener of [...this.#events]) listener(message.method, message.params);
    }
  }
}

/** The helper esbuild's `keepNames` calls in the functions it compiles. */
const NAME_HELPER = '__name';

interface EvaluateReply {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

interface TabReply {
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface TabMessage extends TabReply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
}

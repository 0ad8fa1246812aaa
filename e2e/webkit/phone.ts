import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'webdriverio';

// What a test does to the page: loads, looks up controls the way a user names them, presses them
// with real pointer input, and waits for what it expects with a bound. WebDriver classic offers no
// script that runs before the page's own, so the error capture is installed right after each load.

/** Installed after every full load: records uncaught errors and unhandled rejections. */
function installCapture(): void {
  type Page = Window & {
    __wkErrors?: string[];
    __wkFind?: (selector: string, name: string | null) => Element[];
  };
  const w = window as Page;
  // The visible, reachable elements matching `selector` named `name` (any name when null).
  w.__wkFind = (selector: string, name: string | null): Element[] => {
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label) return label.trim();
      const by = el.getAttribute('aria-labelledby');
      if (by) return (document.getElementById(by)?.textContent ?? '').trim();
      return (el.textContent ?? '').trim();
    };
    return [...document.querySelectorAll(selector)].filter((el) => {
      if (name !== null && nameOf(el) !== name) return false;
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
      return getComputedStyle(el).visibility !== 'hidden';
    });
  };
  if (w.__wkErrors) return;
  // Tests read the requests made from the resource timing list: room for every picture.
  performance.setResourceTimingBufferSize(2000);
  const errors: string[] = [];
  w.__wkErrors = errors;
  window.addEventListener('error', (e) => {
    errors.push(`uncaught error: ${e.message} (${e.filename}:${e.lineno})`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    // WebKit's stacks leave out the message: give both.
    const stack = (e.reason as { stack?: string } | undefined)?.stack;
    errors.push(`unhandled rejection: ${String(e.reason)}${stack ? `\n${stack}` : ''}`);
  });
}

/**
 * The script text that runs `fn` in the page. The TypeScript loader wraps nested functions in a
 * naming helper the page lacks; a pass-through stands in for it.
 */
export function pageScript(fn: (...args: never[]) => unknown): string {
  return `var __name = function (f) { return f; }; return (${fn.toString()}).apply(null, arguments);`;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class Phone {
  constructor(
    readonly b: Browser,
    private readonly shotDir: string,
  ) {}

  /** Opens `url` as a fresh document and installs the error capture. */
  async load(url: string): Promise<void> {
    await this.b.url(url);
    await this.js(installCapture);
  }

  /** Reloads the document, keeping its storage. */
  async reload(): Promise<void> {
    await this.b.refresh();
    await this.js(installCapture);
  }

  /** Runs `fn` in the page. */
  js<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.b.execute(pageScript(fn), ...(args as unknown as never[])) as Promise<Awaited<R>>;
  }

  /** Waits until `fn` run in the page answers something truthy; answers that value. */
  async until<R, A extends unknown[]>(
    what: string,
    fn: (...args: A) => R,
    args: A,
    timeout = 10_000,
  ): Promise<NonNullable<Awaited<R>>> {
    let value: Awaited<R> | undefined;
    await this.b.waitUntil(
      async () => {
        value = await this.js(fn, ...args);
        return !!value;
      },
      { timeout, interval: 100, timeoutMsg: `timed out waiting for ${what}` },
    );
    return value as NonNullable<Awaited<R>>;
  }

  /** Waits until `fn`'s answer equals `expected` (as JSON); fails with the last answer seen. */
  async expectEventually<R, A extends unknown[]>(
    what: string,
    expected: R,
    fn: (...args: A) => R,
    args: A,
    timeout = 10_000,
  ): Promise<void> {
    const want = JSON.stringify(expected);
    let last = '';
    try {
      await this.b.waitUntil(
        async () => {
          last = JSON.stringify(await this.js(fn, ...args));
          return last === want;
        },
        { timeout, interval: 100 },
      );
    } catch {
      throw new Error(`${what}: expected ${want}, last seen ${last}`);
    }
  }

  /** The box of the one visible element `selector` named `name` (any name when null), once shown. */
  async box(selector: string, name: string | null = null, timeout = 10_000): Promise<Rect> {
    const found = await this.until(
      `${selector}${name === null ? '' : ` named "${name}"`}`,
      (sel: string, n: string | null) => {
        const els = (window as unknown as { __wkFind: (s: string, n: string | null) => Element[] }).__wkFind(
          sel,
          n,
        );
        if (els.length !== 1) return null;
        const r = els[0].getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      },
      [selector, name],
      timeout,
    );
    return found;
  }

  /** How many visible elements `selector` named `name` there are now. */
  count(selector: string, name: string | null = null): Promise<number> {
    return this.js(
      (sel: string, n: string | null) =>
        (window as unknown as { __wkFind: (s: string, n: string | null) => Element[] }).__wkFind(sel, n)
          .length,
      selector,
      name,
    );
  }

  /** A press of the mouse button at a point of the viewport. */
  async tapAt(x: number, y: number): Promise<void> {
    await this.b
      .action('pointer', { parameters: { pointerType: 'mouse' } })
      .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
      .down()
      .up()
      .perform();
  }

  /** Two presses in quick succession at one point. */
  async doubleTapAt(x: number, y: number): Promise<void> {
    await this.b
      .action('pointer', { parameters: { pointerType: 'mouse' } })
      .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
      .down()
      .up()
      .pause(60)
      .down()
      .up()
      .perform();
  }

  /**
   * Presses the middle of the part of the one visible `selector` named `name` that is on the screen,
   * as a finger would (a control still moving in may lie partly off it).
   */
  async tap(selector: string, name: string | null = null): Promise<void> {
    const r = await this.box(selector, name);
    const [width, height] = await this.js(() => [innerWidth, innerHeight]);
    const left = Math.max(0, r.x);
    const top = Math.max(0, r.y);
    const right = Math.min(width, r.x + r.width);
    const bottom = Math.min(height, r.y + r.height);
    await this.tapAt((left + right) / 2, (top + bottom) / 2);
  }

  /** Presses the button the user knows by `name`. */
  button(name: string): Promise<void> {
    return this.tap('button, [role="button"], a', name);
  }

  /** A drag with the mouse button held, in even steps. */
  async drag(from: [number, number], to: [number, number], steps = 10): Promise<void> {
    let chain = this.b
      .action('pointer', { parameters: { pointerType: 'mouse' } })
      .move({ x: Math.round(from[0]), y: Math.round(from[1]), origin: 'viewport' })
      .down();
    for (let i = 1; i <= steps; i++) {
      const x = from[0] + ((to[0] - from[0]) * i) / steps;
      const y = from[1] + ((to[1] - from[1]) * i) / steps;
      chain = chain.move({ x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 16 });
    }
    await chain.up().perform();
  }

  /** The routes on the navigator's stack, once none of them is moving. */
  settledRoutes(): Promise<number> {
    return this.until(
      'the routes to settle',
      () => {
        const routes = [...document.querySelectorAll('[data-navigator] > [data-route]')];
        if (routes.length === 0) return 0;
        return routes.every((r) => r.getAttribute('data-route-phase') === 'idle') ? routes.length : 0;
      },
      [],
    );
  }

  /** Waits until `n` routes are on the stack, all at rest. */
  async expectRoutes(n: number, timeout = 10_000): Promise<void> {
    await this.expectEventually(
      'routes on the stack, at rest',
      n,
      () => {
        const routes = [...document.querySelectorAll('[data-navigator] > [data-route]')];
        return routes.every((r) => r.getAttribute('data-route-phase') === 'idle') ? routes.length : -1;
      },
      [],
      timeout,
    );
  }

  /** The errors the page reported since it loaded. */
  errors(): Promise<string[]> {
    return this.js(() => [...((window as unknown as { __wkErrors?: string[] }).__wkErrors ?? [])]);
  }

  /** Fails when the page reported an uncaught error or an unhandled rejection. */
  async expectNoErrors(): Promise<void> {
    const errors = await this.errors();
    if (errors.length) throw new Error(`the page reported:\n  ${errors.join('\n  ')}`);
  }

  /** Saves a screenshot of the viewport; answers its path. */
  async shot(name: string): Promise<string> {
    mkdirSync(this.shotDir, { recursive: true });
    const file = path.join(this.shotDir, `${name}.png`);
    await this.b.saveScreenshot(file);
    return file;
  }
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function near(actual: number, expected: number, what: string, tolerance = 1): void {
  if (!(Math.abs(actual - expected) <= tolerance))
    throw new Error(`${what}: expected ${expected}, got ${actual}`);
}

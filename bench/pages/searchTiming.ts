/** Timings taken inside a page of the screen, for the benchmarks of its list pages. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ensureScreenBuilt, launchBrowser } from "../../test/e2e/browser";
import { startTestRuntime, type TestRuntime } from "../../test/peers/runtime";

/** A runtime past the consent and the tour, filled by `seed`, and Chromium. */
export async function startScreenBench(seed: (rt: TestRuntime) => Promise<void>): Promise<{
  rt: TestRuntime;
  browser: Browser;
}> {
  ensureScreenBuilt();
  const rt = await startTestRuntime();
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  await seed(rt);
  return { rt, browser: await launchBrowser() };
}

/** A phone-sized page that has opened the app once (the page keeps the access token from that first address). */
export async function phonePage(browser: Browser, rt: TestRuntime): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(rt.url);
  await page.getByTestId("tab-workspace").waitFor();
  return { context, page };
}

export const pct = (xs: readonly number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Milliseconds per keystroke in the page's search field: `query` typed one character at a time and erased the same
 * way, `rounds` times, each key right after a frame was drawn. `work`: from the input event to the laid-out page
 * (filter, render and layout); `shown`: to the next frame drawn after it (what a user waits for, in whole frames).
 */
export function typeInSearch(page: Page, query: string, rounds: number): Promise<{ work: number[]; shown: number[] }> {
  return page.evaluate(
    async ({ query, rounds }) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
      if (!input) throw new Error("no search field");
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      const steps: string[] = [];
      for (let i = 1; i <= query.length; i++) steps.push(query.slice(0, i));
      for (let i = query.length - 1; i >= 0; i--) steps.push(query.slice(0, i));
      const work: number[] = [];
      const shown: number[] = [];
      // a task queued from a frame's animation callback runs once that frame is drawn
      const channel = new MessageChannel();
      let drawn: (() => void) | null = null;
      channel.port1.onmessage = () => drawn?.();
      for (let r = 0; r < rounds; r++) {
        for (const q of steps) {
          for (let frame = 0; frame < 2; frame++) {
            await new Promise<void>((done) => {
              drawn = done;
              requestAnimationFrame(() => channel.port2.postMessage(null));
            });
          }
          const t0 = performance.now();
          setValue?.call(input, q);
          input.dispatchEvent(new Event("input", { bubbles: true }));
          // the input event renders synchronously; reading a size forces style and layout
          void document.body.offsetHeight;
          work.push(performance.now() - t0);
          await new Promise<void>((done) => {
            drawn = done;
            requestAnimationFrame(() => channel.port2.postMessage(null));
          });
          shown.push(performance.now() - t0);
        }
      }
      return { work, shown };
    },
    { query, rounds },
  );
}

/**
 * Milliseconds from a click on `entry` to the first frame that shows `shown` (the page's list with its rows):
 * loading the rows over the bridge, rendering and the first paint.
 */
export async function timeToOpen(page: Page, entry: string, shown: string): Promise<number> {
  await page.evaluate((entry) => {
    const button = document.querySelector<HTMLElement>(entry);
    if (!button) throw new Error(`no ${entry}`);
    (window as unknown as { openedAt: number }).openedAt = performance.now();
    button.click();
  }, entry);
  const seen = await page.waitForFunction(
    (shown) =>
      document.querySelector(shown) ? performance.now() - (window as unknown as { openedAt: number }).openedAt : false,
    shown,
    { polling: "raf", timeout: 120_000 },
  );
  return (await seen.jsonValue()) as number;
}

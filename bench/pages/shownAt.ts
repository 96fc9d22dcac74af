/**
 * When a page first shows an element, read by the page itself. Polling from the driver (`waitForFunction`) makes
 * the driver push its own script of a few hundred kilobytes into the page as it loads, which the page then compiles
 * on its main thread (about 60 ms at a 4x CPU slowdown) in front of the screen's own code: the figure would time the
 * driver. Here a few lines run in every new document of the context before its own scripts and check on each
 * animation frame, as the driver's polling did; the first frame that shows the element reports its time, from the
 * navigation's start, over a binding (a call the page makes, no script of the driver's in it).
 */
import type { BrowserContext } from "playwright-core";

export interface Watched {
  selector: string;
  /** Counts only when it has a size and is not hidden; otherwise being in the document is enough. */
  visible?: boolean;
}

const BINDING = "__benchShown";
const TIMEOUT_MS = 120_000;

/** Resolves, for the next document that shows `selector`, the milliseconds from its navigation's start. */
export type NextShown = (selector: string) => Promise<number>;

export async function watchShown(context: BrowserContext, watched: readonly Watched[]): Promise<NextShown> {
  const waiting = new Map<string, (ms: number) => void>();
  await context.exposeBinding(BINDING, (_source, selector: string, ms: number) => {
    waiting.get(selector)?.(ms);
    waiting.delete(selector);
  });
  // as text: a function would be sent as the test runner compiled it, with helpers the page does not have
  await context.addInitScript({
    content: `(() => {
      const left = ${JSON.stringify(watched)};
      const check = () => {
        const now = performance.now();
        for (let i = left.length - 1; i >= 0; i--) {
          const el = document.querySelector(left[i].selector);
          if (!el) continue;
          if (left[i].visible) {
            const box = el.getBoundingClientRect();
            if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
          }
          window[${JSON.stringify(BINDING)}](left[i].selector, now);
          left.splice(i, 1);
        }
        if (left.length > 0) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
  return (selector) => {
    if (!watched.some((w) => w.selector === selector)) throw new Error(`${selector} is not watched`);
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${selector} not shown in ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      waiting.set(selector, (ms) => {
        clearTimeout(timer);
        resolve(ms);
      });
    });
  };
}

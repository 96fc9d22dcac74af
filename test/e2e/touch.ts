import type { CDPSession, Locator, Page } from "playwright-core";

/**
 * One finger on the page, through the browser's own touch input (what a phone's screen sends), so the page sees
 * touch and pointer events as it would on a phone. Playwright itself only taps.
 */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(x: number, y: number): Promise<unknown> {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  }

  move(x: number, y: number): Promise<unknown> {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }

  up(): Promise<unknown> {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** Down at the middle of `target` until `until` holds, then up. */
  async hold(target: Locator, until: () => Promise<unknown>): Promise<void> {
    const { x, y } = await centre(target);
    await this.down(x, y);
    try {
      await until();
    } finally {
      await this.up();
    }
  }

  /** From the middle of `target`'s top edge, `distance` px down in steps, and up. */
  async pullDown(target: Locator, distance: number): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error("nothing to pull");
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await this.down(x, y);
    for (let step = 1; step <= 8; step++) await this.move(x, y + (distance * step) / 8);
    await this.up();
  }

  /** A swipe from (x, y) `distance` px up in steps, as a finger scrolls a list on. */
  async swipeUp(x: number, y: number, distance: number): Promise<void> {
    await this.down(x, y);
    for (let step = 1; step <= 10; step++) await this.move(x, y - (distance * step) / 10);
    await this.up();
  }

  close(): Promise<void> {
    return this.cdp.detach();
  }
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to touch");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Records every vibration the page asks the browser for, from now on. */
export async function recordVibrations(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { vibrations: number[] };
    w.vibrations = [];
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (ms: number) => w.vibrations.push(ms) > 0,
    });
  });
  return () => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations);
}

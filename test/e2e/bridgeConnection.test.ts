/*
 * Checks how the built screen connects to the runtime's bridge, using Chromium with phone
 * settings. Each test opens its own browser context, so stored tokens do not carry over, while the
 * browser and the runtime are shared. The first test replaces the shared runtime with a restarted
 * one, so later tests must read rt afresh and not keep an old reference.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellObjects } from "../../src/shared/shell/shellObjects";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";

const builtScreen = join(import.meta.dirname, "..", "..", "dist", "ui", "index.html");

function phoneContext(b: Browser, locale = "en-US") {
  return b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale });
}

let browser: Browser;
let rt: TestRuntime;
let dataDir: string;

/**
 * Tests the condition before the deadline, then again about every 50 ms, and throws once the time
 * is up.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  if (!existsSync(builtScreen)) throw new Error("dist/ui is missing: run npx vite build (npm test does)");
  rt = await startTestRuntime();
  dataDir = rt.dataDir;
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
});
// The browser closes before the runtime it talks to, and the data directory is removed last, when
// nothing should be using it.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the screen in a real browser", () => {
  it("connects with the token of the start-up URL, keeps it and clears the address bar", async () => {
    const context = await phoneContext(browser, "zh-CN");
    const page = await context.newPage();
    await page.goto(rt.url);
    await until(() => rt.bridge.screenCount === 1 && rt.bridge.foreground);
    expect(page.url()).not.toContain("token");
    expect(await page.evaluate(() => localStorage.getItem("veltrax.token"))).toBe(rt.token);
    await until(() => rt.services.clientInfo.locale === "zh-CN");

    await page.reload();
    await until(() => rt.bridge.screenCount === 1 && rt.bridge.foreground);

    // The runtime restarts on the same port: the page comes back by itself.
    const port = rt.port;
    // The data directory must outlive this close, because the next runtime starts from it and has
    // to admit the token the page kept. The port must match too, since localStorage belongs to one
    // origin.
    await rt.close();
    rt = await startTestRuntime({ dataDir, port });
    expect(rt.port).toBe(port);
    await until(() => rt.bridge.screenCount === 1);
    await context.close();
  });

  it("opens one socket as the page loads, subscribing to each of the frame's objects once", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const sockets: Array<Array<{ t: string; obj?: string }>> = [];
    // Registered before the page loads, so that the first socket is not missed; each socket gets
    // its own list of sent frames.
    page.on("websocket", (ws) => {
      const sent: Array<{ t: string; obj?: string }> = [];
      sockets.push(sent);
      ws.on("framesent", (f) => {
        if (typeof f.payload === "string") sent.push(JSON.parse(f.payload));
      });
    });
    await page.goto(rt.url);
    await page.getByTestId("privacy-consent-page").waitFor();
    // the tour's object is not read by the consent page: only the early script asks for it
    expect(shellObjects).toContain("OnboardingGuideController");
    const subs = () => (sockets[0] ?? []).filter((f) => f.t === "sub").map((f) => f.obj);
    await until(() => shellObjects.every((obj) => subs().includes(obj)), 5_000);
    // Leaves time for a second socket or a repeated subscription to show itself before the counts
    // are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets).toHaveLength(1);
    expect(sockets[0][0].t).toBe("hello");
    expect(new Set(subs()).size).toBe(subs().length);
    await context.close();
  });

  it("is not admitted without the token", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const before = rt.bridge.screenCount;
    await page.goto(`http://127.0.0.1:${rt.port}/`);
    // localStorage can only be set for the runtime's origin once a page from it is open, hence the
    // load before and the reload after.
    await page.evaluate(() => localStorage.setItem("veltrax.token", "forged"));
    await page.reload();
    await new Promise((r) => setTimeout(r, 500));
    expect(rt.bridge.screenCount).toBe(before);
    await context.close();
  });
});

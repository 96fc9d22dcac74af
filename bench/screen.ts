/**
 * The screen on a phone: the gzip size of the entry chunk (goal at most 120 KB) and the time from navigation to the
 * first render of the chat tab in Chromium at 390x844 with a 4x CPU slowdown and a slow-4G network (goal under
 * 1.5 s). The peer is a page of a few bytes served by a bare Node server under the same throttling: the floor that
 * the network's round trips alone cost.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { startTestRuntime } from "../test/peers/runtime";
import { type Watched, watchShown } from "./pages/shownAt";

const small = process.env.BENCH_SMALL === "1";
const RUNS = small ? 1 : 5;
const repo = join(import.meta.dirname, "..");
const uiDir = join(repo, "dist", "ui");

/**
 * Always a fresh production build: a screen built under a test runner (NODE_ENV=test) carries React's development
 * build, bigger and slower, and would pass for up to date.
 */
function buildScreen(): void {
  execFileSync(
    process.execPath,
    [join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: repo,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
}

// Slow 4G as Lighthouse defines it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function entryChunkGzip(): { file: string; bytes: number } {
  const html = readFileSync(join(uiDir, "index.html"), "utf8");
  const src = /<script[^>]+type="module"[^>]+src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("no entry script in index.html");
  return { file: src, bytes: gzipSync(readFileSync(join(uiDir, src)), { level: 9 }).length };
}

/** A throttled phone page whose first frame showing `watched` is timed by the page itself. */
async function throttledPage(browser: Browser, watched: Watched): Promise<{ page: Page; shown: Promise<number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const nextShown = await watchShown(context, [watched]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { page, shown: nextShown(watched.selector) };
}

/** From the navigation's start to the first frame that shows `selector` with a size and not hidden. */
async function timeToRender(browser: Browser, url: string, selector: string): Promise<number> {
  const { page, shown } = await throttledPage(browser, { selector, visible: true });
  await page.goto(url, { waitUntil: "commit" });
  const ms = await shown;
  await page.context().close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  buildScreen();
  const entry = entryChunkGzip();
  const rt = await startTestRuntime();
  await (rt.registry.get("PrivacyConsentProvider") as { acceptPrivacyPolicy(): Promise<void> }).acceptPrivacyPolicy();
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end('<!doctype html><div id="ready">ready</div>');
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  const browser = await launchBrowser();
  try {
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timeToRender(browser, rt.url.replace("/#", "/chat#"), '[data-testid="tab-chat"]'));
      const port = (bare.address() as AddressInfo).port;
      peer.push(await timeToRender(browser, `http://127.0.0.1:${port}/`, "#ready"));
    }
    console.log(`entry chunk ${entry.file}: ${(entry.bytes / 1024).toFixed(1)} KB gzip (goal: at most 120 KB)`);
    console.log(`first render of the chat tab, 390x844, 4x CPU slowdown, slow 4G, median of ${RUNS}`);
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    console.log(`  screen      ${median(ours).toFixed(0)} ms (${range(ours)})  (goal: under 1500 ms)`);
    console.log(`  bare page   ${median(peer).toFixed(0)} ms (${range(peer)})`);
    console.log(`  ratio screen/bare page: ${(median(ours) / median(peer)).toFixed(2)}`);
  } finally {
    await browser.close();
    bare.close();
    await rt.stop();
  }
}

await main();

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

const repo = join(import.meta.dirname, "..", "..");
export const resultsDir = join(repo, "test-results");

function findChromium(): string {
  for (const p of [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (p && existsSync(p)) return p;
  }
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("Chromium not found (install the chromium package)");
}

/** Builds the screen once per run when dist/ui is missing or older than the sources. */
export function ensureScreenBuilt(): void {
  const built = join(repo, "dist", "ui", "index.html");
  if (existsSync(built) && !process.env.E2E_REBUILD) {
    const age = statSync(built).mtimeMs;
    if (age > newestSource(join(repo, "src", "ui")) && age > newestSource(join(repo, "src", "shared"))) return;
  }
  execFileSync(
    process.execPath,
    [join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: repo,
      stdio: "inherit",
    },
  );
}

function newestSource(dir: string): number {
  let newest = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, name.name);
      if (name.isDirectory()) walk(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return newest;
}

/**
 * Debian's Chromium driven by playwright-core, as the tests of every subsystem use it; `extraArgs` add switches,
 * `env` replaces its environment (a HOME with its own certificate store).
 */
export async function launchBrowser(extraArgs: string[] = [], env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    ...(env ? { env } : {}),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  locale?: string;
  colorScheme?: "light" | "dark";
  /** 390 × 844 unless given (`smallPhone`). */
  viewport?: { width: number; height: number };
}

/** The smaller of the two phone sizes every page is checked at. */
export const smallPhone = { width: 360, height: 740 };

/** A browser context the size of a phone (390 × 844, or the given viewport). */
export async function phoneContext(browser: Browser, o: PhoneOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: o.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: o.locale ?? "en-US",
    colorScheme: o.colorScheme ?? "light",
  });
  // an error thrown in the page is otherwise seen only as an element that never shows
  ctx.on("weberror", (e) => console.error(`[page error] ${e.error().stack ?? e.error().message}`));
  // React reports a render error that a boundary caught only on the console
  ctx.on("console", (m) => {
    if (m.type() === "error") console.error(`[page console] ${m.text()}`);
  });
  return ctx;
}

/** Saves a screenshot under test-results/ (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  // a dialog or sheet that just opened is shown as it ends up, not caught halfway through its fade
  await page.screenshot({ path, animations: "disabled" });
  return path;
}

/**
 * A screenshot of the page in each theme, `<name>-light` and `<name>-dark`, once the theme's change has settled;
 * `check` looks at the page in each theme too. The page is left light.
 */
export async function screenshotThemes(
  page: Page,
  name: string,
  check?: (scheme: "light" | "dark") => Promise<void>,
): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${scheme}`);
    await check?.(scheme);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

export const path = (page: Page) => new URL(page.url()).pathname;

/** Opens a path of the same screen as a deep link (the page keeps its token in its own storage). */
export async function visit(page: Page, to: string): Promise<void> {
  await page.goto(new URL(to, page.url()).href);
}

/** A new tab on the screen at `url` (the start-up URL with the token), and with `to` the page at that path. */
export async function openScreen(ctx: BrowserContext, url: string, to?: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByTestId("page").first().waitFor();
  if (to) await visit(page, to);
  return page;
}

/**
 * A screenshot of the page and what it shows (path, test ids, text), for a failed test to print: a wait that timed
 * out says only what never appeared.
 */
export async function describePage(page: Page, name: string): Promise<string> {
  const shot = await screenshot(page, `failed-${name}`).catch(() => "(no screenshot)");
  const seen = await page
    .evaluate(() => ({
      url: location.pathname,
      ids: [...new Set(Array.from(document.querySelectorAll("[data-testid]"), (e) => e.getAttribute("data-testid")))],
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
      text: document.body.innerText.slice(0, 1500),
    }))
    .catch((e: unknown) => ({ error: String(e) }));
  return `${shot}\n${JSON.stringify(seen, null, 1)}`;
}

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import { describePage, ensureScreenBuilt, launchBrowser, phoneContext, screenshot, smallPhone } from "./browser";
import { setLanguage } from "./setup";
import { fakeMicrophoneArgs, speechWav } from "./voiceMicrophone";

// A phone on the network reaches the runtime on an address other than the default loopback one: over HTTPS with
// the runtime's own authority trusted in the browser's certificate store, paired with the printed one-time code.
let rt: TestRuntime;
let browser: Browser;
let home: string;

/** The pairing code's answer as any client gets it, trusting the runtime's authority. */
function redeem(url: string, code: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/pair`,
      { method: "POST", ca, headers: { "Content-Type": "application/json" } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("error", reject);
    req.end(JSON.stringify({ code }));
  });
}

beforeAll(async () => {
  ensureScreenBuilt();
  rt = await startTestRuntime({ host: "127.0.0.2" });
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  await setLanguage(rt, "en");
  await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  // Chromium on Linux trusts what the user's NSS store trusts: the phone's "install the certificate" step
  home = mkdtempSync(join(tmpdir(), "vtx-home-"));
  const store = join(home, ".pki", "nssdb");
  mkdirSync(store, { recursive: true });
  const caFile = join(home, "veltrax-ca.crt");
  writeFileSync(caFile, await (await fetchAuthority()).text());
  execFileSync("certutil", ["-N", "-d", `sql:${store}`, "--empty-password"]);
  execFileSync("certutil", ["-A", "-d", `sql:${store}`, "-n", "veltrax", "-t", "C,,", "-i", caFile]);
  browser = await launchBrowser(fakeMicrophoneArgs(speechWav(home, "hello")), {
    ...(process.env as Record<string, string>),
    HOME: home,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The authority's certificate as the phone downloads it, before it trusts anything: over plain HTTP. */
function fetchAuthority(): Promise<Response> {
  const url = rt.authority?.url;
  if (!url) throw new Error("the runtime made no authority");
  return fetch(url);
}

async function shell(page: Page, name: string): Promise<void> {
  try {
    await page.getByTestId("page").first().waitFor({ timeout: 20_000 });
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${await describePage(page, name)}`);
  }
}

describe("opening the runtime from a phone", () => {
  it("pairs over HTTPS with the printed code, keeps no token in the address, and has the microphone and clipboard", async () => {
    expect(rt.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+\/#pair=[\w-]+$/);
    const code = new URL(rt.url).hash.slice("#pair=".length);
    const origin = new URL(rt.url).origin;
    const ctx = await phoneContext(browser);
    await ctx.grantPermissions(["clipboard-read", "clipboard-write", "microphone"], { origin });
    const page = await ctx.newPage();
    await page.goto(rt.url);
    await shell(page, "paired");
    await screenshot(page, "phone-paired");

    const stored = await page.evaluate(() => localStorage.getItem("veltrax.token"));
    expect(stored).toMatch(/^[\w-]{43}$/);
    expect(stored).not.toBe(rt.token);
    const cdp = await ctx.newCDPSession(page);
    const history = (await cdp.send("Page.getNavigationHistory")) as { entries: Array<{ url: string }> };
    for (const entry of history.entries) {
      expect(entry.url).not.toContain(code);
      expect(entry.url).not.toContain(stored ?? "-");
      expect(entry.url).not.toContain(rt.token);
    }

    await page.reload();
    await shell(page, "reloaded");
    expect(page.url()).not.toMatch(/pair=|token=/);

    const browserServices = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const track = stream.getAudioTracks()[0];
      const live = track?.readyState === "live";
      track?.stop();
      await navigator.clipboard.writeText("uptime");
      return { secure: window.isSecureContext, live, pasted: await navigator.clipboard.readText() };
    });
    expect(browserServices).toEqual({ secure: true, live: true, pasted: "uptime" });
    await ctx.close();
  });

  it.each([
    ["en", { locale: "en-US", colorScheme: "light" as const }, "The pairing code in this link works once"],
    ["zh", { locale: "zh-CN", colorScheme: "dark" as const, viewport: smallPhone }, "此链接中的配对码只能使用一次"],
  ])("refuses a spent code, to the page (%s) and to any other client", async (lang, phone, text) => {
    const url = rt.pairingUrl();
    const code = new URL(url).hash.slice("#pair=".length);
    const first = await phoneContext(browser);
    const used = await first.newPage();
    await used.goto(url);
    await shell(used, "first use");
    await first.close();
    const ctx = await phoneContext(browser, phone);
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByTestId("code-refused-page").waitFor({ timeout: 20_000 });
    expect(page.url()).not.toContain(code);
    expect(await page.getByTestId("code-refused-page").innerText()).toContain(text);
    await settle(page);
    await screenshot(page, `phone-code-refused-${lang}`);
    await expectAccessible(page, `phone-code-refused-${lang}`);
    expect(await redeem(new URL(url).origin, code, await (await fetchAuthority()).text())).toBe(401);
    await ctx.close();
  });

  it("pairs a second phone with a fresh code from the running runtime", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(rt.pairingUrl());
    await shell(page, "second");
    await ctx.close();
  });
});

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime, until } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import {
  describePage,
  ensureScreenBuilt,
  launchBrowser,
  phoneContext,
  screenshot,
  screenshotThemes,
  smallPhone,
  visit,
} from "./browser";
import { setLanguage } from "./setup";
import { fakeMicrophoneArgs, speechWav } from "./voiceMicrophone";

// A phone on the network reaches the runtime on an address other than the default loopback one: over HTTPS with
// the runtime's own authority trusted in the browser's certificate store, paired with the printed one-time code.
let rt: TestRuntime;
let browser: Browser;
/**
 * A temporary directory that is the browser's HOME; it holds the certificate store and is deleted
 * at the end.
 */
let home: string;
/**
 * Kept for the whole file because the network test launches a second browser that must trust the
 * same authority.
 */
let nssHome: Record<string, string>;
// the local stand-in serves the maker's pages on this machine's loopback, which a phone cannot reach
let standin: Standin;

/** The pairing code's answer as any client gets it, trusting the runtime's authority. */
function redeem(url: string, code: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `ca` applies to this request alone and takes the place of Node's default authorities, so the
    // process's own trust stays as it was.
    const req = request(
      `${url}/api/pair`,
      { method: "POST", ca, headers: { "Content-Type": "application/json" } },
      (res) => {
        // The body is not needed, but an unread response would hold its socket; resume discards
        // it.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A failed connection or TLS handshake rejects, so it cannot be mistaken for a refusal by
    // status.
    req.once("error", reject);
    req.end(JSON.stringify({ code }));
  });
}

beforeAll(async () => {
  ensureScreenBuilt();
  standin = await startTestStandin();
  rt = await startTestRuntime({ host: "127.0.0.2", apiBase: standin.url });
  // Consent, language and tour are settled here so that a newly paired phone lands on the shell
  // and not on one of the first-run pages.
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  await setLanguage(rt, "en");
  await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  // Chromium on Linux trusts what the user's NSS store trusts: the phone's "install the certificate" step
  home = mkdtempSync(join(tmpdir(), "vtx-home-"));
  // Chromium looks for the user's store at this path below HOME.
  const store = join(home, ".pki", "nssdb");
  mkdirSync(store, { recursive: true });
  const caFile = join(home, "veltrax-ca.crt");
  writeFileSync(caFile, await (await fetchAuthority()).text());
  // Creates the store, which must exist before a certificate can be added; with an empty password
  // nothing prompts for one.
  execFileSync("certutil", ["-N", "-d", `sql:${store}`, "--empty-password"]);
  // "C,," trusts the authority to issue server certificates and gives it no trust for mail or code
  // signing.
  execFileSync("certutil", ["-A", "-d", `sql:${store}`, "-n", "veltrax", "-t", "C,,", "-i", caFile]);
  // The other variables are kept, since the browser still needs them; HOME alone is replaced.
  nssHome = { ...(process.env as Record<string, string>), HOME: home };
  browser = await launchBrowser(fakeMicrophoneArgs(speechWav(home, "hello")), nssHome);
}, 60_000);

// The optional calls and the check on `home` let the cleanup run even when the setup failed
// halfway.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await standin?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** The authority's certificate as the phone downloads it, before it trusts anything: over plain HTTP. */
function fetchAuthority(): Promise<Response> {
  const url = rt.authority?.url;
  if (!url) throw new Error("the runtime made no authority");
  return fetch(url);
}

async function shell(page: Page, name: string): Promise<void> {
  // A bare timeout says little, so the error is thrown again with a description of what the page
  // showed instead.
  try {
    await page.getByTestId("page").first().waitFor({ timeout: 20_000 });
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${await describePage(page, name)}`);
  }
}

describe("opening the runtime from a phone", () => {
  it("pairs over HTTPS with the printed code, keeps no token in the address, and has the microphone and clipboard", async () => {
    expect(rt.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+\/#pair=[\w-]+$/);
    // "#pair=abc" gives "abc"; a fragment is not part of what a browser sends in an HTTP request.
    const code = new URL(rt.url).hash.slice("#pair=".length);
    const origin = new URL(rt.url).origin;
    const ctx = await phoneContext(browser);
    // Granted up front, since no one is there to answer a permission prompt.
    await ctx.grantPermissions(["clipboard-read", "clipboard-write", "microphone"], { origin });
    const page = await ctx.newPage();
    await page.goto(rt.url);
    await shell(page, "paired");
    await screenshot(page, "phone-paired");

    const stored = await page.evaluate(() => localStorage.getItem("veltrax.token"));
    expect(stored).toMatch(/^[\w-]{43}$/);
    // The phone gets a token of its own, not the runtime's.
    expect(stored).not.toBe(rt.token);
    // page.url() knows only the current address, while the browser's history could still hold the
    // one with the code; the DevTools session lists the entries.
    const cdp = await ctx.newCDPSession(page);
    const history = (await cdp.send("Page.getNavigationHistory")) as { entries: Array<{ url: string }> };
    for (const entry of history.entries) {
      expect(entry.url).not.toContain(code);
      expect(entry.url).not.toContain(stored ?? "-");
      expect(entry.url).not.toContain(rt.token);
    }

    // The code is spent, so after the reload only the stored token can bring the shell back.
    await page.reload();
    await shell(page, "reloaded");
    expect(page.url()).not.toMatch(/pair=|token=/);

    // Browsers offer the microphone and clipboard to secure contexts only, so this also proves
    // that the certificate is accepted. The sound comes from the fake microphone set up at launch.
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

  // The runtime stays in English for both rows, so the Chinese text shows that the refusal follows
  // the phone's own locale.
  it.each([
    ["en", { locale: "en-US", colorScheme: "light" as const }, "The pairing code in this link works once"],
    ["zh", { locale: "zh-CN", colorScheme: "dark" as const, viewport: smallPhone }, "此链接中的配对码只能使用一次"],
  ])("refuses a spent code, to the page (%s) and to any other client", async (lang, phone, text) => {
    const url = rt.pairingUrl();
    const code = new URL(url).hash.slice("#pair=".length);
    // The first context spends the code and closes. The second starts with empty storage, so it
    // has no token to fall back on and the spent code is all it brings.
    const first = await phoneContext(browser);
    const used = await first.newPage();
    await used.goto(url);
    await shell(used, "first use");
    await first.close();
    const ctx = await phoneContext(browser, phone);
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByTestId("code-refused-page").waitFor({ timeout: 20_000 });
    // A refused code must leave the address just as an accepted one does.
    expect(page.url()).not.toContain(code);
    expect(await page.getByTestId("code-refused-page").innerText()).toContain(text);
    await settle(page);
    await screenshot(page, `phone-code-refused-${lang}`);
    await expectAccessible(page, `phone-code-refused-${lang}`);
    // The same code sent straight to the endpoint gets 401, so the refusal is the runtime's and
    // not just the page's.
    expect(await redeem(new URL(url).origin, code, await (await fetchAuthority()).text())).toBe(401);
    await ctx.close();
  });

  // New codes must work without a restart and after earlier ones were spent.
  it("pairs a second phone with a fresh code from the running runtime", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(rt.pairingUrl());
    await shell(page, "second");
    await ctx.close();
  });
});

/** A token's answer from the runtime, as any client gets it, trusting the runtime's authority. */
function tokenStatus(token: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Works as `redeem` does, but presents a token where that one presents a code.
    const req = request(
      `${new URL(rt.url).origin}/api/token`,
      { ca, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("error", reject);
    req.end();
  });
}

/** A phone paired with a fresh code, on the shell. */
async function pairedPhone(
  o: Parameters<typeof phoneContext>[1] = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await phoneContext(browser, o);
  const page = await ctx.newPage();
  await page.goto(rt.pairingUrl());
  // Either page means the pairing worked: with the consent revoked the phone lands on the consent
  // page instead of the shell.
  await page.getByTestId("page").or(page.getByTestId("privacy-consent-page")).first().waitFor({ timeout: 20_000 });
  // Each phone has a context of its own, so closing it also drops its stored token.
  return { page, close: () => ctx.close() };
}

describe("the maker's pages on a phone", () => {
  // Both rows open the same document paths; the expected words differ, which shows that the text
  // follows the language.
  it.each([
    ["en", "en-US", "You are responsible for the hosts", "chat tasks", "Close"],
    ["zh", "zh-CN", "您对通过本软件连接的主机", "AI 对话任务", "关闭"],
  ] as const)("open from the page's own origin with readable text (%s)", async (lang, locale, terms, policy, close) => {
    await setLanguage(rt, lang);
    const consent = rt.registry.get<{ revokeConsent(): Promise<void>; acceptPrivacyPolicy(): Promise<void> }>(
      "PrivacyConsentProvider",
    );
    // Revoked before the phone pairs, so that it opens on the consent page, where the first two
    // links are.
    await consent.revokeConsent();
    const phone = await pairedPhone({ locale });
    const { page } = phone;
    const origin = new URL(page.url()).origin;
    try {
      await page.getByTestId("privacy-consent-page").waitFor();
      const web = page.getByTestId("in-app-web-page");
      const frame = page.frameLocator('[data-testid="in-app-web-page"] iframe');
      // Checks one opened document and closes it again. The page must be gone before the next tap,
      // and `web` must match nothing when the next call waits for it.
      const opened = async (name: string, text: string, path: string) => {
        await web.waitFor();
        // A relative src is resolved against the page's origin. For the terms the result must be
        // /site/policy/v_app/service_zh-cn.html on the runtime itself, since the phone cannot
        // reach the address the runtime fetches from.
        const src = new URL((await web.locator("iframe").getAttribute("src")) ?? "", origin);
        expect(src.origin).toBe(origin);
        expect(src.pathname).toBe(`/site${path}`);
        await frame.getByText(text).first().waitFor();
        await screenshot(page, `phone-site-${name}-${lang}`);
        await web.getByRole("button", { name: close, exact: true }).tap();
        await web.waitFor({ state: "detached" });
      };
      await page.locator("[data-policy-link]").nth(0).tap();
      await opened("terms", terms, "/policy/v_app/service_zh-cn.html");
      await page.locator("[data-policy-link]").nth(1).tap();
      await opened("privacy", policy, "/policy/v_app/privacy_zh-cn.html");

      // The about page lies behind the consent. The load that follows carries no code and relies
      // on the stored token.
      await consent.acceptPrivacyPolicy();
      await page.goto(`${origin}/profile/about`);
      await page.getByTestId("about-page").waitFor();
      for (const [doc, path] of [
        ["docService", "/policy/v_app/service_zh-cn.html"],
        ["docPrivacy", "/policy/v_app/privacy_zh-cn.html"],
        ["docChildren", "/policy/v_app/children_zh-cn.html"],
      ] as const) {
        await page.getByTestId(`about-doc-${doc}`).tap();
        // The children's document is recognised by "14", which does for both languages.
        await opened(`about-${doc}`, doc === "docPrivacy" ? policy : doc === "docService" ? terms : "14", path);
      }
    } finally {
      // Given again because a failure above may have come before the first time, and the later
      // tests need it.
      await consent.acceptPrivacyPolicy();
      await setLanguage(rt, "en");
      await phone.close();
    }
  });
});

describe("paired devices on the screen", () => {
  it("lists the paired devices, this one marked, and removes another after asking: its socket closes, its token is refused, and it stays away", async () => {
    const ca = await (await fetchAuthority()).text();
    // The ids known so far; the one that is new after the next pairing is the lost phone's. The
    // second phone therefore pairs only once that id is found.
    const before = new Set(rt.access.list().map((d) => d.id));
    const lost = await pairedPhone();
    const lostId = rt.access.list().find((d) => !before.has(d.id))?.id ?? "";
    // Read while the phone is still paired, so that the token can be tried after the removal.
    const lostToken = (await lost.page.evaluate(() => localStorage.getItem("veltrax.token"))) ?? "";
    const mine = await pairedPhone({ colorScheme: "dark" });
    const { page } = mine;
    try {
      await visit(page, "/profile");
      await page.getByTestId("profile-paired").tap();
      await page.getByTestId("paired-devices-page").waitFor();
      const cards = page.getByTestId("paired-device");
      await cards.first().waitFor();
      // Several devices are listed by now, but only the one showing the page may be marked.
      expect(await page.locator("[data-testid=paired-device][data-current=true]").count()).toBe(1);
      await settle(page);
      await screenshotThemes(page, "phone-paired-devices", (scheme) =>
        expectAccessible(page, `paired devices (${scheme})`),
      );

      // The card is found by the device id in its text. The locator is evaluated afresh at each
      // use, so the same filter later shows that the card is gone.
      const card = cards.filter({ hasText: lostId });
      await card.getByTestId("paired-device-remove").tap();
      await page.getByTestId("confirm-ok").tap();
      await until(async () => (await cards.filter({ hasText: lostId }).count()) === 0, "the list without it");
      // Nothing was done on the lost phone: it must learn of the removal by itself.
      await lost.page.getByTestId("refused-page").waitFor({ timeout: 20_000 });
      expect(await lost.page.getByTestId("refused-page").innerText()).toContain("npm run pair");
      await screenshot(lost.page, "phone-removed-device");
      // The page's own word is not enough; the runtime must refuse the old token from any client.
      expect(await tokenStatus(lostToken, ca)).toBe(401);

      // Another pairing must add a new device without bringing the removed one back.
      const again = await pairedPhone();
      await again.close();
      expect(rt.access.list().map((d) => d.id)).not.toContain(lostId);
      expect(await page.locator("[data-testid=paired-device][data-current=true]").count()).toBe(1);

      await setLanguage(rt, "zh");
      const small = await pairedPhone({ locale: "zh-CN", viewport: smallPhone });
      await visit(small.page, "/profile/paired-devices");
      await small.page.getByTestId("paired-device").first().waitFor();
      await small.page.getByText("当前设备").waitFor();
      await settle(small.page);
      await screenshot(small.page, "phone-paired-devices-zh");
      await expectAccessible(small.page, "paired devices (zh)");
      await small.close();
    } finally {
      // Runs on failure too, since the later tests expect English.
      await setLanguage(rt, "en");
      await lost.close();
      await mine.close();
    }
  });
});

/**
 * The phone's network path to the runtime, as a TCP relay that can go dead as a Wi-Fi that drops does: the
 * connections it carries stay open and carry nothing, and new ones get no answer. Back up, it carries new ones.
 */
async function networkPath(to: URL): Promise<{ port: number; drop(): void; restore(): void; close(): Promise<void> }> {
  // Read when a connection arrives, so drop and restore decide the fate of new ones.
  let up = true;
  // Both ends of each connection, so that drop can silence them and close can destroy them.
  const carried: Socket[] = [];
  const server: Server = createServer((phone) => {
    carried.push(phone);
    // A socket error without a listener would be thrown and end the test process; broken
    // connections are expected here.
    phone.on("error", () => {});
    if (!up) {
      // Accepted but never read or answered: the phone waits, where a closed port would tell it at
      // once that something is wrong.
      phone.pause();
      return;
    }
    const runtime = connect(Number(to.port), to.hostname);
    carried.push(runtime);
    runtime.on("error", () => {});
    // pipe returns its destination, so the chain carries bytes both ways.
    phone.pipe(runtime).pipe(phone);
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    // Takes the pipes apart without closing a socket, so neither side is told that the connection
    // is dead.
    drop() {
      up = false;
      for (const s of carried) {
        s.unpipe();
        s.pause();
      }
    },
    // The silenced connections stay dead; the phone has to open a new one to get through.
    restore() {
      up = true;
    },
    close: async () => {
      // The sockets go first, because the server's close finishes only when no connection is left.
      for (const s of carried) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe("a phone whose network drops without a word", () => {
  it("shows that it is reconnecting once woken, comes back by itself when the network does, with what changed meanwhile, still paired", async () => {
    const origin = new URL(rt.url);
    const path = await networkPath(origin);
    // the phone's browser reaches the runtime's address through the path
    const phoneBrowser = await launchBrowser([`--host-rules=MAP ${origin.host} 127.0.0.1:${path.port}`], nssHome);
    try {
      const ctx = await phoneContext(phoneBrowser);
      const page = await ctx.newPage();
      await page.goto(rt.pairingUrl());
      await shell(page, "before the drop");
      await page.getByTestId("chat-page").waitFor();
      // Kept to compare at the end: the same token means the phone came back without pairing
      // again.
      const token = await page.evaluate(() => localStorage.getItem("veltrax.token"));
      const banner = page.getByTestId("reconnecting-banner");

      path.drop();
      // Changed while nothing gets through, so the phone can learn of it only after it reconnects.
      await setLanguage(rt, "zh");
      // the phone is locked and unlocked on a network that carries nothing
      await page.evaluate(() => {
        // An own property hides the document's built-in getter. It is configurable so that the
        // delete below can remove it, after which the real value shows again and the second event
        // reads as waking up.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as unknown as { visibilityState?: string }).visibilityState;
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await banner.waitFor({ timeout: 30_000 });
      await screenshot(page, "phone-network-dropped");

      path.restore();
      // The browser's own network never went away, so it would not send this event by itself.
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await banner.waitFor({ state: "detached", timeout: 30_000 });
      // The Chinese tab name shows that the phone caught up with the change it missed.
      await page.getByTestId("tab-workspace").getByText("资产").waitFor();
      // A dead network must not be taken for a refused token, which would send the phone back to
      // pairing.
      expect(await page.getByTestId("refused-page").count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem("veltrax.token"))).toBe(token);
      await screenshot(page, "phone-network-back");
    } finally {
      await setLanguage(rt, "en");
      // The browser closes before the path, so it is not left reconnecting to a relay that is
      // gone.
      await phoneBrowser.close();
      await path.close();
    }
  });
});

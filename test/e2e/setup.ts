import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { ModelGateway, type StreamStep } from "../peers/modelGateway";
import { startModelRouter } from "../peers/modelRouter";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { type RunningSshd, startSshd } from "../peers/sshd";
import { ensureScreenBuilt, launchBrowser, type PhoneOptions, phoneContext } from "./browser";

/** What the browser tests share before and after their own steps; kept apart from browser.ts, which the benchmarks load. */

/** Builds the screen and starts Chromium before the file's tests, closes it after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    ensureScreenBuilt();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser starts in beforeAll");
    return browser;
  };
}

/** An sshd with a bash user, started before the file's tests and stopped after them. */
export function sshdForFile(): () => RunningSshd {
  let sshd: RunningSshd | undefined;
  beforeAll(async () => {
    sshd = await startSshd({ shells: ["bash"] });
  });
  afterAll(async () => {
    await sshd?.close();
  });
  return () => {
    if (!sshd) throw new Error("sshd starts in beforeAll");
    return sshd;
  };
}

export type Language = "en" | "zh";

export interface ReadyRuntimeOptions {
  apiBase?: string;
  /** Set once the stored locale has loaded (a choice set before that load would be overwritten by it). */
  language?: Language;
  /** Ends the first-use tour, for the tests that do not walk it. */
  skipTour?: boolean;
}

/** A runtime past the privacy consent, in the given language. */
export async function readyRuntime(o: ReadyRuntimeOptions = {}): Promise<TestRuntime> {
  const rt = await startTestRuntime(o.apiBase === undefined ? {} : { apiBase: o.apiBase });
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  if (o.language) await setLanguage(rt, o.language);
  if (o.skipTour) await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  return rt;
}

export async function setLanguage(rt: TestRuntime, language: Language): Promise<void> {
  const locale = rt.registry.get<{ loaded: Promise<void>; setLocale(l: unknown): Promise<void> }>("LocaleProvider");
  await locale.loaded;
  await locale.setLocale({ languageCode: language, countryCode: language === "en" ? "US" : "CN" });
}

/** The peers of a chat with the agent: sshd, the two scripted model gateways behind their router, the backend. */
export interface ChatPeers {
  sshd: RunningSshd;
  turns: ModelGateway;
  titles: ModelGateway;
  /** The gateway base URL the backend hands to the account. */
  gatewayUrl: string;
  standin: Standin;
  /** A runtime on the backend, past the consent, in English. */
  rt: TestRuntime;
  close(): Promise<void>;
}

/** Starts the chat peers; the backend knows "ann" with the password "pass-word". */
export async function startChatPeers(o: { llmKey: string; models?: string[]; skipTour?: boolean }): Promise<ChatPeers> {
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const sshd = await startSshd({ shells: ["bash"] });
    closers.push(() => sshd.close());
    const turns = await ModelGateway.start();
    closers.push(() => turns.close());
    const titles = await ModelGateway.start();
    closers.push(() => titles.close());
    const router = await startModelRouter(turns, titles);
    closers.push(() => router.close());
    const standin = await startTestStandin({
      models: o.models ?? ["glm-4"],
      llmGatewayAddr: router.url,
      llmKey: o.llmKey,
    });
    closers.push(() => standin.close());
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const rt = await readyRuntime({ apiBase: standin.url, language: "en", skipTour: o.skipTour });
    closers.push(() => rt.stop());
    return { sshd, turns, titles, gatewayUrl: router.url, standin, rt, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The connect request of a direct host reached with the bash user's password. */
export const hostConnectRequest = (sshd: RunningSshd, uuid: string, label: string) => ({
  ...sshd.passwordLogin("bash", uuid),
  authType: "password",
  assetType: "person",
  label,
});

/** Chromium with one phone-sized context, its first tab on the chat page. */
export interface ChatScreen {
  ctx: BrowserContext;
  page: Page;
  /** Closes the context and the browser. */
  close(): Promise<void>;
}

/**
 * Opens the runtime's screen on its chat page in a new Chromium (started with `browserArgs`) on a phone (`phone`);
 * `prepare` readies the context before the first tab opens.
 */
export async function openChatScreen(
  rt: TestRuntime,
  o: { browserArgs?: string[]; phone?: PhoneOptions; prepare?: (ctx: BrowserContext) => Promise<void> } = {},
): Promise<ChatScreen> {
  const browser = await launchBrowser(o.browserArgs);
  try {
    const ctx = await phoneContext(browser, o.phone);
    await o.prepare?.(ctx);
    const page = await ctx.newPage();
    await page.goto(rt.url);
    await page.getByTestId("chat-page").waitFor();
    return {
      ctx,
      page,
      close: async () => {
        await ctx.close();
        await browser.close();
      },
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A pause in a scripted stream that the test releases. */
export function gate(): { step: StreamStep; open: () => void } {
  let open = () => {};
  const until = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { step: { until }, open };
}

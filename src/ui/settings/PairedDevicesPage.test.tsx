/*
 * Shows the paired devices page with a fetch that either rejects or answers 500, and checks the
 * toast that results. A rejected fetch must give the page's own network text in the chosen
 * language, and an error answer must give its HTTP status.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localizationsForLocale } from "../../shared/l10n";
import { settingsTexts } from "../../shared/l10n/settings";
import { ScriptedRuntime } from "../account/testBridge";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { PairedDevicesPage } from "./PairedDevicesPage";

let runtime: ScriptedRuntime;
pageTestHooks({ runtime: () => runtime });
afterEach(() => {
  // The fetch replaced by a case must not stay in place for the next one.
  vi.unstubAllGlobals();
});

/**
 * Gives an empty array when there is no toast, so the comparison below also proves that exactly
 * one was shown.
 */
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

describe("the paired devices page when its list cannot be had", () => {
  it.each([
    ["en", "the runtime cannot be reached", () => Promise.reject(new TypeError("Failed to fetch")), "network"],
    ["zh", "the runtime cannot be reached", () => Promise.reject(new TypeError("Failed to fetch")), "network"],
    ["zh", "the runtime answers 500", () => Promise.resolve(new Response("failed", { status: 500 })), "HTTP 500"],
  ] as const)("in %s, %s: the page's own text says why", async (language, _case, fetch, reason) => {
    vi.stubGlobal("fetch", vi.fn(fetch));
    runtime = ScriptedRuntime.install({}, language);
    await showOnRuntime(runtime, <PairedDevicesPage />);
    await settle();
    // Both text sets are needed; where they share a key, the settings text wins because it is
    // spread last.
    const t = { ...localizationsForLocale(language), ...settingsTexts[language] };
    // never the browser's own text of the failed fetch, which is in neither the page's words nor its language
    expect(toasts()).toEqual([`${t.devicesLoadFailed}: ${reason === "network" ? t.networkError : reason}`]);
  });
});

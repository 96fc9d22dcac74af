/*
 * Checks how two stored booleans become one consent mode, and how accepting, browsing and revoking
 * change the mode together with the stored keys. Acceptance outweighs view-only wherever both
 * could apply. Each test seeds an in-memory store before the preferences read it, then compares
 * the mode in memory with what the store holds afterwards.
 */
import { describe, expect, it } from "vitest";
import { PreferencesService, type PrefValue } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { createPrivacyConsent, PrivacyConsentProvider } from "./privacyConsentProvider";

const bool = (v: boolean): PrefValue => ({ t: "bool", v });

function setup(values: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, prefs: new PreferencesService(() => store) };
}

describe("loading the consent mode", () => {
  // A stored false counts the same as a missing key, so "both false" still asks for consent. If
  // both are true, accepted wins.
  it.each([
    ["neither key", {}, "required"],
    ["accepted only", { privacy_policy_accepted: bool(true) }, "accepted"],
    ["view-only only", { privacy_policy_view_only: bool(true) }, "viewOnly"],
    [
      "both true (older data)",
      { privacy_policy_accepted: bool(true), privacy_policy_view_only: bool(true) },
      "accepted",
    ],
    ["both false", { privacy_policy_accepted: bool(false), privacy_policy_view_only: bool(false) }, "required"],
  ])("%s gives %s", async (_name, values, mode) => {
    const { prefs } = setup(values);
    expect((await createPrivacyConsent(prefs)).mode).toBe(mode);
  });

  it("starts unknown before the load", () => {
    // Built directly, without createPrivacyConsent and its load, so the mode has not been read
    // yet.
    expect(new PrivacyConsentProvider(setup().prefs).mode).toBe("unknown");
  });
});

describe("consent actions", () => {
  it("browsing stores only view-only; accepting later clears it", async () => {
    const { prefs, store } = setup();
    const c = await createPrivacyConsent(prefs);
    await c.enterViewOnlyMode();
    expect(c.mode).toBe("viewOnly");
    // Browsing must leave the accepted key absent, not write false to it.
    expect(store.values.has("privacy_policy_accepted")).toBe(false);
    expect(store.values.get("privacy_policy_view_only")).toEqual(bool(true));
    await c.acceptPrivacyPolicy();
    expect(c.mode).toBe("accepted");
    expect(store.values.get("privacy_policy_accepted")).toEqual(bool(true));
    expect(store.values.get("privacy_policy_view_only")).toEqual(bool(false));
    // A new PreferencesService on the same store reads the stored values afresh, so this checks
    // what a later start would see and not what the first service remembers.
    expect((await createPrivacyConsent(new PreferencesService(() => store))).mode).toBe("accepted");
  });

  it("view-only after acceptance does nothing at all", async () => {
    const { prefs, store } = setup({ privacy_policy_accepted: bool(true) });
    const c = await createPrivacyConsent(prefs);
    let notified = 0;
    // Attached after creation, so the load is not counted and the zero below speaks for
    // enterViewOnlyMode alone.
    c.addListener(() => notified++);
    await c.enterViewOnlyMode();
    expect(c.mode).toBe("accepted");
    expect(store.values.has("privacy_policy_view_only")).toBe(false);
    expect(notified).toBe(0);
  });

  it("revoking clears both keys and requires consent again", async () => {
    const { prefs, store } = setup({ privacy_policy_accepted: bool(true) });
    const c = await createPrivacyConsent(prefs);
    await c.revokeConsent();
    expect(c.mode).toBe("required");
    // Revoking stores false instead of removing the keys; the load table above shows that this
    // reads as "required".
    expect(store.values.get("privacy_policy_accepted")).toEqual(bool(false));
    expect(store.values.get("privacy_policy_view_only")).toEqual(bool(false));
  });

  it("a failing write leaves the mode as it was", async () => {
    const { prefs, store } = setup();
    const c = await createPrivacyConsent(prefs);
    // Replaced only after the provider has loaded, so the failure hits the write made by
    // accepting.
    store.writeAll = () => Promise.reject(new Error("disk full"));
    await expect(c.acceptPrivacyPolicy()).rejects.toThrow("disk full");
    // The error reaches the caller and the mode stays put, so consent is not shown as given when
    // it could not be stored.
    expect(c.mode).toBe("required");
  });
});

import { describe, expect, it } from "vitest";
import { clampedTextScale, type FontScaleOption } from "../../shared/shell";
import { PreferencesService, type PrefValue } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { FontScaleProvider } from "./fontScaleProvider";
import { MessageFontSizeProvider } from "./messageFontSizeProvider";

function prefsWith(values: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, prefs: new PreferencesService(() => store) };
}

describe("the clamped app text scale", () => {
  it.each<[number, FontScaleOption, number]>([
    [1.0, "large", 1.1],
    [1.0, "small", 0.9],
    [1.0, "medium", 1.0],
    [1.3, "large", 1.3],
    [1.2, "large", 1.3],
    [0.85, "small", 0.85],
    [0.5, "medium", 0.85],
    [2.0, "small", 1.3],
    [1.1, "small", 0.99],
  ])("device factor %s with option %s gives %s", (device, option, expected) => {
    expect(clampedTextScale(device, option)).toBeCloseTo(expected, 6);
  });
});

describe("FontScaleProvider", () => {
  it.each<[string, PrefValue | undefined, FontScaleOption]>([
    ["absent", undefined, "medium"],
    ["large", { t: "string", v: "large" }, "large"],
    ["small", { t: "string", v: "small" }, "small"],
    ["an unknown name", { t: "string", v: "Large" }, "medium"],
    ["a wrong type", { t: "bool", v: true }, "medium"],
  ])("loads %s as %s", async (_name, stored, expected) => {
    const { prefs } = prefsWith(stored ? { font_scale: stored } : {});
    const p = new FontScaleProvider(prefs);
    await p.load();
    expect(p.state).toEqual({ option: expected, loaded: true });
  });

  it("loads only once", async () => {
    const { prefs, store } = prefsWith({ font_scale: { t: "string", v: "large" } });
    const p = new FontScaleProvider(prefs);
    await p.load();
    store.values.set("font_scale", { t: "string", v: "small" });
    await p.load();
    expect(p.state.option).toBe("large");
  });

  it("setFontScale writes before it notifies, and an unchanged option does nothing", async () => {
    const { prefs, store } = prefsWith();
    const p = new FontScaleProvider(prefs);
    await p.load();
    const storedAtNotify: unknown[] = [];
    p.addListener(() => storedAtNotify.push(store.values.get("font_scale")));
    await p.setFontScale("large");
    await p.setFontScale("large");
    expect(storedAtNotify).toEqual([{ t: "string", v: "large" }]);
    expect(p.factor).toBe(1.1);
  });

  it("a failed write reaches the caller and leaves the option", async () => {
    const { prefs, store } = prefsWith();
    const p = new FontScaleProvider(prefs);
    await p.load();
    store.writeAll = () => Promise.reject(new Error("disk full"));
    await expect(p.setFontScale("small")).rejects.toThrow("disk full");
    expect(p.state.option).toBe("medium");
  });
});

describe("MessageFontSizeProvider", () => {
  it.each([
    [undefined, 13],
    [30, 24],
    [2, 8],
    [15.5, 15.5],
  ])("loads %s as %s without rewriting it", async (stored, expected) => {
    const { prefs, store } = prefsWith(stored === undefined ? {} : { message_font_size: { t: "double", v: stored } });
    const p = new MessageFontSizeProvider(prefs);
    await p.load();
    expect(p.state).toEqual({ fontSize: expected, loaded: true });
    expect(store.values.get("message_font_size")?.v).toBe(stored);
  });

  it("updateMessageFontSize(30) stores 24; a second call with 24 does nothing", async () => {
    const { prefs, store } = prefsWith();
    const p = new MessageFontSizeProvider(prefs);
    await p.load();
    let notified = 0;
    p.addListener(() => notified++);
    await p.updateMessageFontSize(30);
    expect(store.values.get("message_font_size")).toEqual({ t: "double", v: 24 });
    await p.updateMessageFontSize(24);
    expect(notified).toBe(1);
    expect(p.state.fontSize).toBe(24);
  });
});

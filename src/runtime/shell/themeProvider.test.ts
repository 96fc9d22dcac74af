import { describe, expect, it } from "vitest";
import { PreferencesService, type PrefValue } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { ThemeProvider } from "./themeProvider";

function setup(stored?: PrefValue) {
  const store = new MemoryPreferenceStore();
  if (stored) store.values.set("app_theme_mode", stored);
  return { store, theme: new ThemeProvider(new PreferencesService(() => store)) };
}

describe("ThemeProvider", () => {
  it.each<[string, PrefValue | undefined, string]>([
    ["absent", undefined, "system"],
    ["dark", { t: "string", v: "dark" }, "dark"],
    ["light", { t: "string", v: "light" }, "light"],
    ["Dark with a capital", { t: "string", v: "Dark" }, "system"],
    ["a number", { t: "int", v: 2 }, "system"],
  ])("loads %s as %s and notifies", async (_name, stored, expected) => {
    const { theme } = setup(stored);
    let notified = 0;
    theme.addListener(() => notified++);
    await theme.load();
    expect(theme.state).toEqual({ themeMode: expected, loaded: true });
    expect(notified).toBe(1);
  });

  it("setThemeMode stores the name; the current mode neither writes nor notifies", async () => {
    const { theme, store } = setup({ t: "string", v: "dark" });
    await theme.load();
    let notified = 0;
    theme.addListener(() => notified++);
    store.values.clear();
    await theme.setThemeMode("dark");
    expect(store.values.size).toBe(0);
    expect(notified).toBe(0);
    await theme.setThemeMode("light");
    expect(store.values.get("app_theme_mode")).toEqual({ t: "string", v: "light" });
    expect(notified).toBe(1);
  });

  it("a failed write is swallowed and the shown mode stays", async () => {
    const { theme, store } = setup();
    await theme.load();
    store.writeAll = () => Promise.reject(new Error("read-only"));
    await expect(theme.setThemeMode("dark")).resolves.toBeUndefined();
    expect(theme.themeMode).toBe("system");
  });
});

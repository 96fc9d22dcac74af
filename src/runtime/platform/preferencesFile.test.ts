/*
 * Runs the preferences service against the JSON file store in a fresh temporary folder for each
 * case. `open` builds a new service and loads it, so calling it twice checks what survived on disk
 * and not what was held in memory. Other cases write a file by hand first, to see how the load
 * treats content it can't use.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogOutput } from "../foundation";
import { JsonPreferenceStore, MemoryPreferenceStore } from "./preferencesFile";
import { PreferencesService } from "./preferencesService";

let dir: string;
const file = () => join(dir, "preferences.json");
const open = async () => {
  const p = new PreferencesService(() => new JsonPreferenceStore(file()));
  await p.load();
  return p;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vtx-prefs-"));
  // Silences the log, as the cases with unreadable files make the store report an error.
  AppLogOutput.sink = { write() {} };
});
afterEach(() => {
  AppLogOutput.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe("PreferencesService", () => {
  it("keeps each type across a reload, whole doubles included", async () => {
    const p = await open();
    await Promise.all([
      p.setString("app_locale", "en_US"),
      p.setBool("follow_system", false),
      p.setInt("update_skipped_build", 2_000_000_001),
      p.setDouble("message_font_size", 14),
    ]);
    const again = await open();
    expect(again.getString("app_locale")).toBe("en_US");
    expect(again.getBool("follow_system")).toBe(false);
    expect(again.getInt("update_skipped_build")).toBe(2_000_000_001);
    expect(again.getDouble("message_font_size")).toBe(14);
    // The file keeps the type beside the number, so 14 saved as a double is still a double after
    // the reload and is refused as an int.
    expect(() => again.getInt("message_font_size")).toThrow(TypeError);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["getBool on text", (p: PreferencesService) => p.getBool("font_scale")],
    ["getString on a boolean", (p: PreferencesService) => p.getString("follow_system")],
    ["getInt on text", (p: PreferencesService) => p.getInt("font_scale")],
  ])("throws a type error for %s", async (_label, read) => {
    const p = await open();
    await p.setString("font_scale", "large");
    await p.setBool("follow_system", true);
    expect(() => read(p)).toThrow(TypeError);
  });

  it("reads null for an absent key and shows a write before it completes", async () => {
    const p = await open();
    expect(p.getInt("session.keepAlive")).toBeNull();
    // Deliberately not awaited yet: the read on the next line must already see the new value.
    const written = p.setString("font_scale", "large");
    expect(p.getString("font_scale")).toBe("large");
    await written;
    // Removing an absent key resolves without touching the file.
    await expect(p.removePreference("never-set")).resolves.toBeUndefined();
  });

  it("writes concurrent changes in call order and leaves no temp files", async () => {
    const p = await open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt("n", i)));
    // The 20 calls save 0 to 19 and their writes are queued, so the last call's snapshot, holding
    // 19, must be the one left on disk.
    expect(JSON.parse(readFileSync(file(), "utf8")).n).toEqual({ t: "int", v: 19 });
    expect(readdirSync(dir)).toEqual(["preferences.json"]);
  });

  it("refuses use before load and non-integers for integers", async () => {
    const p = new PreferencesService(() => new MemoryPreferenceStore());
    expect(() => p.getString("x")).toThrow(/before load/);
    await p.load();
    // The check throws at the call itself and not through the promise, hence the wrapping
    // function.
    expect(() => p.setInt("x", 1.5)).toThrow(TypeError);
  });

  it.each([
    ["text that is no JSON", "{oops"],
    ["JSON that is no object", "[1,2]"],
  ])("sets aside a file of %s and starts empty", async (_label, content) => {
    writeFileSync(file(), content);
    const p = await open();
    expect(p.getString("anything")).toBeNull();
    const copies = readdirSync(dir).filter((f) => f.startsWith("preferences.json.corrupt-"));
    // Exactly one copy is expected, with the original content unchanged.
    expect(copies.map((c) => readFileSync(join(dir, c), "utf8"))).toEqual([content]);
    await p.setBool("follow_system", true);
    expect(existsSync(file())).toBe(true);
  });

  it("skips single entries of an unknown shape and keeps the rest", async () => {
    // "a" claims to be an int but holds 1.5, and "c" is a bare number without a type. Both are
    // dropped while "b" loads, and the file is not set aside.
    writeFileSync(file(), JSON.stringify({ a: { t: "int", v: 1.5 }, b: { t: "bool", v: true }, c: 3 }));
    const p = await open();
    expect([p.has("a"), p.getBool("b"), p.has("c")]).toEqual([false, true, false]);
  });
});

/*
 * Makes `writeFileAtomic` fail at its rename in a real temporary folder and checks that nothing is
 * left behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./dataFolder";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("takes its temp file away when the write cannot be finished", () => {
    const dir = mkdtempSync(join(tmpdir(), "vtx-atomic-"));
    dirs.push(dir);
    // a folder in the file's place: the rename fails after the temp file was written
    mkdirSync(join(dir, "preferences.json"));
    writeFileSync(join(dir, "preferences.json", "inside"), "x");
    expect(() => writeFileAtomic(join(dir, "preferences.json"), "{}")).toThrow();
    // The temp file is made beside its target, so a leftover would show up here as a second entry.
    expect(readdirSync(dir)).toEqual(["preferences.json"]);
  });
});

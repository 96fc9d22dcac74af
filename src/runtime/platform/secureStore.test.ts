/*
 * Checks the sealed store on real files and the `SecureStorage` wrapper on a backend made to fail.
 * `store()` returns a new instance each time, which has to read the key and the entries from disk
 * again. That is how the cases tell saved data from data held in memory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogOutput } from "../foundation";
import { SecureStorage } from "./secureStorage";
import { SealedFileStore, type SecureBackend } from "./secureStore";

let dir: string;
const store = () => new SealedFileStore(join(dir, "secure-store.json"), join(dir, "secure-store.key"));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vtx-secure-"));
  AppLogOutput.sink = { write() {} };
});
afterEach(() => {
  AppLogOutput.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe("SealedFileStore", () => {
  it("keeps entries across instances, sealed, with private files", async () => {
    await store().write("vtx-token", "secret-token-value");
    // A second instance writes here; it must load the first entry before saving, or that entry
    // would be lost.
    await store().write("api_key", "sk-123");
    const again = store();
    expect(await again.read("vtx-token")).toBe("secret-token-value");
    expect(await again.read("missing")).toBeNull();
    await again.delete("api_key");
    expect(await store().read("api_key")).toBeNull();
    const sealed = readFileSync(join(dir, "secure-store.json"), "utf8");
    expect(sealed).not.toContain("secret-token-value");
    // The whole map is encrypted as one text, so the names of the entries are hidden as well as
    // their values.
    expect(sealed).not.toContain("vtx-token");
    for (const f of ["secure-store.json", "secure-store.key"]) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  });

  // These fail at different points: the first when the JSON is parsed, the second when a newly
  // made key doesn't fit the old data, the third when the key decodes to fewer than 32 bytes.
  it.each([
    ["a damaged store", () => writeFileSync(join(dir, "secure-store.json"), "{not json")],
    ["a lost key", () => unlinkSync(join(dir, "secure-store.key"))],
    ["a malformed key", () => writeFileSync(join(dir, "secure-store.key"), "short")],
  ])("starts empty after %s and keeps the unreadable store aside", async (_label, damage) => {
    await store().write("userInfo", '{"uid":"u1"}');
    damage();
    const s = store();
    expect(await s.read("userInfo")).toBeNull();
    await s.write("userInfo", '{"uid":"u2"}');
    // Read by another instance, to show that the new key and the new store on disk belong
    // together.
    expect(await store().read("userInfo")).toBe('{"uid":"u2"}');
    expect(readdirSync(dir).some((f) => f.startsWith("secure-store.json.corrupt-"))).toBe(true);
  });
});

describe("SecureStorage", () => {
  it("deletes an entry whose read fails and answers null", async () => {
    const deleted: string[] = [];
    const failing: SecureBackend = {
      read: async () => {
        throw new Error("bad entry");
      },
      write: async () => {},
      delete: async (k) => {
        deleted.push(k);
      },
    };
    const logs: string[] = [];
    AppLogOutput.threshold = 0;
    AppLogOutput.sink = { write: (_l, _t, text) => logs.push(text) };
    // The caller sees null and no exception, although the backend threw.
    expect(await new SecureStorage(failing).secureRead("jms-token")).toBeNull();
    expect(deleted).toEqual(["jms-token"]);
    expect(logs[0]).toMatch(/^SecureStorage read failed for key=jms-token, deleting corrupted entry: Error: bad entry/);
  });
});

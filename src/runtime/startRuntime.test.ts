import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActiveUserChanged, AppEventBus, AppLogOutput } from "./foundation";
import { JsonPreferenceStore, PreferencesService, SCHEMA_VERSION, SealedFileStore, SecureStorage } from "./platform";
import { type Runtime, startRuntime } from "./startRuntime";

let dir: string;
let running: Runtime | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vtx-start-"));
  AppLogOutput.sink = { write() {} };
});
afterEach(async () => {
  await running?.close();
  running = null;
  AppLogOutput.reset();
  rmSync(dir, { recursive: true, force: true });
});

async function start(bus?: AppEventBus): Promise<Runtime> {
  await running?.close();
  running = await startRuntime({ dataDir: dir, port: 0, host: "127.0.0.1", uiDir: join(dir, "ui"), bus });
  return running;
}

async function stop(): Promise<void> {
  await running?.close();
  running = null;
}

function sqlite(path: string) {
  const db = new BetterSqlite3(path);
  const q = (type: string) =>
    (
      db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'").get(type) as {
        n: number;
      }
    ).n;
  return { db, tables: q("table"), indexes: q("index") };
}

describe("a fresh data folder", () => {
  it("gets databases/veltrax.db with the full schema, the current version, WAL and foreign keys", async () => {
    const rt = await start();
    const db = await rt.services.db.getDatabase();
    expect(db.name).toBe(join(dir, "databases", "veltrax.db"));
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    await stop();
    const { db: raw, tables, indexes } = sqlite(join(dir, "databases", "veltrax.db"));
    expect([tables, indexes]).toEqual([17, 21]);
    raw.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(dir, "access-token"), "utf8")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, "access-token")).mode & 0o777).toBe(0o600);
  });

  it("keeps the token across starts and prints it in the URL", async () => {
    const first = await start();
    await stop();
    const second = await start();
    expect(second.token).toBe(first.token);
    expect(second.url).toBe(`http://127.0.0.1:${second.port}/#token=${second.token}`);
  });

  it("recreates a dropped index at the next start", async () => {
    await start();
    await stop();
    const { db } = sqlite(join(dir, "databases", "veltrax.db"));
    db.exec("DROP INDEX idx_change_log_created_at");
    db.close();
    await start();
    await stop();
    const again = sqlite(join(dir, "databases", "veltrax.db"));
    expect(again.indexes).toBe(21);
    again.db.close();
  });
});

describe("preferences at start-up", () => {
  const prefs = () => new PreferencesService(() => new JsonPreferenceStore(join(dir, "preferences.json")));

  it("keep each type across a restart and lose the two legacy keys", async () => {
    const before = prefs();
    await before.load();
    await before.setString("font_scale", "large");
    await before.setBool("agent.autoExecute", true);
    await before.setInt("session.keepAlive", 30);
    await before.setDouble("message_font_size", 14);
    await before.setString("saved_models", "[]");
    await before.setString("selected_model_id", "m1");

    const rt = await start();
    const p = rt.services.prefs;
    expect(p.getString("font_scale")).toBe("large");
    expect(p.getBool("agent.autoExecute")).toBe(true);
    expect(p.getInt("session.keepAlive")).toBe(30);
    expect(p.getDouble("message_font_size")).toBe(14);
    expect(() => p.getInt("message_font_size")).toThrow(TypeError);
    expect(() => p.getBool("font_scale")).toThrow(TypeError);
    expect([p.getString("saved_models"), p.getString("selected_model_id")]).toEqual([null, null]);
    const onDisk = JSON.parse(readFileSync(join(dir, "preferences.json"), "utf8"));
    expect(Object.keys(onDisk).sort()).toEqual([
      "agent.autoExecute",
      "font_scale",
      "message_font_size",
      "session.keepAlive",
    ]);
  });

  it("leave a store without legacy keys untouched", async () => {
    const before = prefs();
    await before.load();
    await before.setBool("follow_system", false);
    const mtime = statSync(join(dir, "preferences.json")).mtimeMs;
    await start();
    expect(statSync(join(dir, "preferences.json")).mtimeMs).toBe(mtime);
  });
});

describe("bad files at start-up", () => {
  it.each([
    ["preferences", "preferences.json", "{not json"],
    ["secure store", "secure-store.json", '{"iv":"AAAA","tag":"AAAA","data":"AAAA"}'],
  ])("a corrupt %s file is kept aside and defaults are used", async (_label, file, content) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), content);
    writeFileSync(join(dir, "secure-store.key"), Buffer.alloc(32, 7).toString("base64"));
    const rt = await start();
    expect(await rt.services.secure.secureRead("userInfo")).toBeNull();
    expect(rt.services.prefs.getBool("privacy_policy_accepted")).toBeNull();
    const copies = readdirSync(dir).filter((f) => f.startsWith(`${file}.corrupt-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), "utf8")).toBe(content);
    expect((await rt.services.db.getDatabase()).name).toBe(join(dir, "databases", "veltrax.db"));
  });
});

describe("what a killed runtime leaves", () => {
  it("loses the temporary files of writes cut short, in tls/ too, and the address it listened on", async () => {
    mkdirSync(join(dir, "tls"), { recursive: true });
    writeFileSync(join(dir, "tls", "server-key.pem.4242.1766000000000.tmp"), "half a key");
    writeFileSync(join(dir, "devices.json.4242.1766000000000.tmp"), "[");
    writeFileSync(join(dir, "runtime-address.json"), JSON.stringify({ url: "http://127.0.0.1:1", tls: false }));
    const rt = await start();
    expect(readdirSync(join(dir, "tls"))).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, "runtime-address.json"), "utf8")).url).toBe(`http://127.0.0.1:${rt.port}`);
  });
});

describe("restoring the signed-in user", () => {
  const secure = () =>
    new SecureStorage(new SealedFileStore(join(dir, "secure-store.json"), join(dir, "secure-store.key")));

  it("opens the stored user's database; the change event reaches nobody yet", async () => {
    mkdirSync(dir, { recursive: true });
    await secure().secureWrite("userInfo", JSON.stringify({ uid: "u-42", name: "A" }));
    const bus = new AppEventBus();
    const rt = await start(bus);
    let late = 0;
    bus.eventsOf(ActiveUserChanged).listen(() => late++);
    const db = await rt.services.db.getDatabase();
    expect(db.name).toBe(join(dir, "databases", "u-42", "veltrax.db"));
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toBe(0);
  });

  it("runs no tour in a start with a signed-in user, and one from step 1 in the next start without", async () => {
    mkdirSync(dir, { recursive: true });
    await secure().secureWrite("userInfo", JSON.stringify({ uid: "u-7", name: "B" }));
    type Tour = { state: { eligible: boolean; step: string }; loaded: Promise<void> };
    let rt = await start();
    let tour = rt.registry.get<Tour>("OnboardingGuideController");
    await tour.loaded;
    expect(tour.state).toMatchObject({ eligible: false, step: "none" });
    await stop();
    await secure().secureDelete("userInfo");
    rt = await start();
    tour = rt.registry.get<Tour>("OnboardingGuideController");
    await tour.loaded;
    expect(tour.state).toMatchObject({ eligible: true, step: "openAssetsTab" });
  });

  it.each([
    ["no record", null],
    ["a record that is no object", "[1,2]"],
    ["a record with an empty uid", JSON.stringify({ uid: "" })],
    ["text that is no JSON", "{oops"],
  ])("opens the database without a user for %s", async (_label, stored) => {
    mkdirSync(dir, { recursive: true });
    if (stored !== null) await secure().secureWrite("userInfo", stored);
    const rt = await start();
    expect((await rt.services.db.getDatabase()).name).toBe(join(dir, "databases", "veltrax.db"));
  });
});

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "./runtime";

let standin: Standin;
let dir: string;
let rt: TestRuntime | undefined;

beforeEach(async () => {
  standin = await startTestStandin();
  standin.store.addUser({ username: "ann", password: "pass-word" });
  dir = mkdtempSync(join(tmpdir(), "vtx-faults-"));
});

afterEach(async () => {
  // The runtime stops before the server it talks to closes and before its directory is removed;
  // `rt` is undefined if the test already stopped it.
  await rt?.stop();
  rt = undefined;
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call uses the same `dir`, so a second start finds what the first one left there.
 */
const start = async () => {
  rt = await startTestRuntime({ dataDir: dir, apiBase: standin.url });
  return rt;
};
const stop = async () => {
  await rt?.stop();
  // Cleared so that `afterEach` does not stop the same runtime again.
  rt = undefined;
};
const account = (r: TestRuntime) => r.given.account as AccountServices;
const signedIn = (r: TestRuntime) => (r.given.AuthState as { state: { isLoggedIn: boolean } }).state.isLoggedIn;

async function signIn(r: TestRuntime): Promise<void> {
  const outcome = await account(r).signIn.passwordLogin("ann", "pass-word");
  expect(outcome).toMatchObject({ kind: "signedIn" });
  expect(signedIn(r)).toBe(true);
}

type Damage = "garbage" | "half" | "empty";

/**
 * "half" keeps the front of the file, rounded down: 4097 bytes become 2048. The other two replace
 * the whole content.
 */
function damage(path: string, how: Damage): void {
  if (how === "garbage") writeFileSync(path, randomBytes(8192));
  else if (how === "empty") writeFileSync(path, "");
  else truncateSync(path, Math.floor(statSync(path).size / 2));
}

/** The copies of `path` set aside beside it (without their journal files). */
function setAside(path: string): string[] {
  const name = path.split("/").pop() ?? "";
  // Journal files carry the copy's name plus a suffix, so they are left out to count one set-aside
  // database as one.
  return readdirSync(dirname(path)).filter((f) => f.startsWith(`${name}.corrupt-`) && !/-(wal|shm)$/.test(f));
}

interface Case {
  name: string;
  /**
   * Also the word the notice must list under `resets`.
   */
  kind: "database" | "preferences" | "secureStore" | "hostKeys";
  /** Signs in during the first run, so the stored user's database opens at the next start. */
  perUser?: boolean;
  /** The file to damage, after the first run. */
  file(r: TestRuntime): string;
  how: Damage;
  /** Whether the stored sign-in survives the damage. */
  staysSignedIn: boolean;
}

/**
 * A function, because `dir` has no value yet when the table of cases is built.
 */
const noUserDb = () => join(dir, "databases", "veltrax.db");
const cases: Case[] = [
  ...(["garbage", "half", "empty"] as const).map(
    (how): Case => ({
      name: `the no-user database (${how})`,
      kind: "database",
      file: noUserDb,
      how,
      staysSignedIn: false,
    }),
  ),
  ...(["garbage", "half", "empty"] as const).map(
    (how): Case => ({
      name: `the signed-in user's database (${how})`,
      kind: "database",
      perUser: true,
      // Read while the first run is still signed in, since the file name is asked of the running
      // runtime.
      file: (r) => join(r.services.db.databasesDir, r.services.db.databaseFileName()),
      how,
      staysSignedIn: true,
    }),
  ),
  {
    name: "the preferences",
    kind: "preferences",
    // This case never signs in during the first run, so there is no sign-in that could be kept.
    file: () => join(dir, "preferences.json"),
    how: "garbage",
    staysSignedIn: false,
  },
  {
    name: "the secure store",
    kind: "secureStore",
    perUser: true,
    file: () => join(dir, "secure-store.json"),
    how: "garbage",
    staysSignedIn: false,
  },
  {
    name: "the host keys",
    kind: "hostKeys",
    file: () => join(dir, "known_hosts.json"),
    how: "garbage",
    staysSignedIn: false,
  },
];

describe("a file that cannot be read", () => {
  it.each(cases)("$name: start-up goes on, the file is set aside, a screen is told once, sign-in works", async (c) => {
    const first = await start();
    if (c.perUser) await signIn(first);
    await first.services.prefs.setString("probe", "x");
    // The path is taken before the stop because `file` may need the live services.
    const path = c.file(first);
    await stop();
    // The test records no host key in the first run, so a file is put there by hand.
    if (c.kind === "hostKeys") writeFileSync(path, "{}");
    damage(path, c.how);

    const r = await start();
    expect(setAside(path)).toHaveLength(1);
    if (c.kind === "database") {
      // a working, empty database takes its place
      const db = await r.services.db.getDatabase();
      // The query also fails if the table is missing, so the new database must have its schema as
      // well as no rows.
      expect(db.prepare("SELECT COUNT(*) AS n FROM t_assets").get()).toEqual({ n: 0 });
    }
    expect(signedIn(r)).toBe(c.staysSignedIn);

    const screen = await r.screen();
    await screen.hello();
    screen.send({ t: "sub", id: 1, obj: "FileResetNotice" });
    const shown = await screen.nextOf("state", { obj: "FileResetNotice" });
    expect(shown.state).toEqual({ resets: [c.kind], recordedHostKeys: [] });
    // The arguments match the lengths of the two lists just shown: one reset, no recorded host
    // keys.
    screen.send({ t: "call", id: 2, obj: "FileResetNotice", method: "acknowledge", args: [1, 0] });
    expect(await screen.nextOf("result", { id: 2 })).toMatchObject({ ok: true });
    screen.close();
    // A second screen sees empty lists, so the acknowledgement holds beyond the screen that gave
    // it.
    const later = await r.screen();
    await later.hello();
    later.send({ t: "sub", id: 1, obj: "FileResetNotice" });
    expect((await later.nextOf("state", { obj: "FileResetNotice" })).state).toEqual({
      resets: [],
      recordedHostKeys: [],
    });
    later.close();

    // Where the sign-in survived, it is ended first, so the password sign-in below starts from a
    // signed-out state in every case.
    if (signedIn(r)) await account(r).auth.logout();
    await signIn(r);
    // the signed-in user's database is a sound one too
    const db = await r.services.db.getDatabase();
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
  });

  it("keeps a set-aside database openable with its journal", async () => {
    const first = await start();
    await signIn(first);
    const path = join(first.services.db.databasesDir, first.services.db.databaseFileName());
    await stop();
    writeFileSync(path, randomBytes(4096));
    // SQLite looks for a journal under the database's own name plus `-wal`, so the copy's journal
    // has to be renamed along with it.
    writeFileSync(`${path}-wal`, randomBytes(100));
    const r = await start();
    const [copy] = setAside(path);
    const folder = readdirSync(dirname(path));
    expect(folder).toContain(`${copy}-wal`);
    // The length equals what was written above, so the damaged file was kept whole.
    expect(readFileSync(join(dirname(path), copy)).length).toBe(4096);
    expect(signedIn(r)).toBe(true);
  });
});

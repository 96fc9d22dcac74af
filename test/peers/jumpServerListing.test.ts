/*
 * Syncs the host listing of a simulated bastion into the stored organization assets and compares
 * the table before and after. A sync runs from the store through the manager's listing call to the
 * bastion over SSH, and the result is read back with plain SQL. The stack and manager are shared,
 * while each test opens its own database and starts its own bastion. Tests store their old rows
 * first, then sync: success renames, adds and removes rows, and failure must leave them untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { OrganizationAssetStore } from "../../src/runtime/inventory";
import type { Database } from "../../src/runtime/platform";
import { openTestDatabase } from "../../src/runtime/platform/testing";
import type { JumpServerConnectionManager } from "../../src/runtime/ssh";
import { bastionManager, makeSshTestStack, type SshTestStack } from "../../src/runtime/ssh/testing";
import { JumpServerSim, type JumpServerSimOptions, type SimHost } from "./jumpServerSim";

let stack: SshTestStack;
let manager: JumpServerConnectionManager;
let db: Database;
let store: OrganizationAssetStore;
let uuids: number;
/**
 * Bastions gather here as tests start them and are stopped together at the end.
 */
const sims: JumpServerSim[] = [];

beforeAll(async () => {
  stack = await makeSshTestStack();
  manager = bastionManager(stack);
});

afterAll(async () => {
  manager?.dispose();
  for (const sim of sims) await sim.stop();
});

beforeEach(() => {
  // Marks where this test's bastions begin. The slice is taken when the failure is reported, so it
  // holds those started during the test and none from earlier ones.
  const before = sims.length;
  onTestFailed(() =>
    console.log(`the bastions cut their output by seeds ${sims.slice(before).map((sim) => sim.seed)}`),
  );
  db = openTestDatabase();
  // Restarting the counter makes the ids of added rows predictable: the first new host gets
  // `new-1`.
  uuids = 0;
  store = new OrganizationAssetStore(
    async () => db,
    (login) => manager.fetchJumpServerAssets(login),
    () => {},
    () => `new-${++uuids}`,
  );
  // The port stored here is not the bastion's; `sync` passes the real one with the login.
  db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES ('jump', 'bastion', '127.0.0.1', 22, 'ops', 'bastion-pw', 'password', 'organization')",
  ).run();
});

/**
 * The options are spread last, so a case can override the page size or the colour. No relay is
 * given because listing opens no host.
 */
async function bastion(options: Partial<JumpServerSimOptions> & { hosts: SimHost[] }): Promise<JumpServerSim> {
  const sim = await new JumpServerSim({
    logins: [{ username: "ops", password: "bastion-pw" }],
    pageSize: 2,
    colour: true,
    ...options,
  }).start();
  sims.push(sim);
  return sim;
}

/**
 * The `old-` id and the fixed creation time let a row that survived a sync be told from one
 * deleted and added again.
 */
function addStored(host: string, hostname: string, extra: { favorite?: number; comment?: string } = {}): void {
  db.prepare(
    "INSERT INTO t_organization_assets (organization_uuid, host, hostname, uuid, favorite, comment, jump_server_type, created_at) VALUES ('jump', ?, ?, ?, ?, ?, 'jumpserver', '2026-01-01 00:00:00')",
  ).run(host, hostname, `old-${host}`, extra.favorite ?? 2, extra.comment ?? null);
}

const stored = () =>
  db
    .prepare(
      "SELECT organization_uuid, host, hostname, uuid, favorite, comment, jump_server_type, last_connected_at, created_at FROM t_organization_assets ORDER BY host",
    )
    .all() as Array<Record<string, unknown>>;

const sync = (sim: JumpServerSim) =>
  store.syncJumpServerAssets({ host: "127.0.0.1", port: sim.port, username: "ops", password: "bastion-pw" }, "jump");

/**
 * 11 + 43 + 16 = 70 characters, too long for the name column of an 80-column table.
 */
const longName = `web-server-${"a".repeat(43)}-cluster-node-01`;
/**
 * Drawn in a table cell, the first comment becomes "front,door|second,line" and the second
 * "a,b|c|d|e", so they add what look like extra column separators to their rows.
 */
const hosts: SimHost[] = [
  { id: 1, name: "web-01", address: "10.2.0.1", comment: "front door\nsecond line" },
  { id: 2, name: "db-01", address: "10.2.0.2", comment: "a b\nc\nd\ne" },
  { id: 3, name: longName, address: "10.2.0.3" },
  { id: 4, name: "cache-01", address: "10.2.0.4", comment: "x|y" },
  { id: 5, name: "mail-01", address: "10.2.0.5" },
];

/** A stored host the bastion still lists (keeps its marks) and one it no longer lists (goes on success). */
function storeTwo(): void {
  // The old hostname differs from the listed one, so a sync has to rename the row while keeping
  // its id, favorite and comment.
  addStored("10.2.0.1", "web-old", { favorite: 1, comment: "mine" });
  addStored("10.9.9.9", "gone");
}

const kept = (host: string, hostname: string, favorite = 1, comment: string | null = "mine") => ({
  organization_uuid: "jump",
  host,
  hostname,
  uuid: `old-${host}`,
  favorite,
  comment,
  jump_server_type: "jumpserver",
  last_connected_at: null,
  created_at: "2026-01-01 00:00:00",
});
/**
 * A new host starts with favorite 2 and no comment, even where the bastion lists one, as for
 * db-01.
 */
const added = (host: string, hostname: string, n: number) => ({
  ...kept(host, hostname, 2, null),
  uuid: `new-${n}`,
  created_at: expect.any(String),
});

const listedFully = (nameOf3 = longName) => [
  kept("10.2.0.1", "web-01"),
  added("10.2.0.2", "db-01", 1),
  added("10.2.0.3", nameOf3, 2),
  added("10.2.0.4", "cache-01", 3),
  added("10.2.0.5", "mail-01", 4),
];

describe("syncing a bastion's host listing", () => {
  // The third element picks the outcome: rows mean the sync succeeds and leaves exactly these, a
  // string is the error of a sync that must change nothing.
  it.each<[string, Partial<JumpServerSimOptions>, ReturnType<typeof listedFully> | string]>([
    ['the pager\'s ": " prompt, Chinese header', { pager: true, language: "zh" }, listedFully()],
    ['the "[Host]>" prompt, English header', { language: "en" }, listedFully()],
    ["prompts split across chunks", { pager: true, slowPages: [1, 2, 3], delayMs: 30 }, listedFully()],
    ["the older four-column table, English", { fourColumns: true, language: "en" }, listedFully()],
    ["the older four-column table, Chinese", { fourColumns: true, language: "zh", pager: true }, listedFully()],
    // comments hold one and three "|" once flattened, and one that had its own "|": all hosts still come through
    ["comments holding |", { pageSize: 5 }, listedFully()],
    // the bastion fits its table to the client's terminal, which the listing makes wide enough for the name
    ["a 70-character name on the listing's wide terminal", { pager: true, language: "en" }, listedFully()],
    // a bastion that ignores the client's width: the shortened name is all there is
    [
      "a 70-character name at a bastion fixed to 80 columns",
      { columns: 80, language: "en" },
      listedFully("web-server-a...ster-node-01"),
    ],
    ["a row cut in the middle by the connection", { dropOnPage: 2 }, "Exception: The bastion closed the menu."],
  ])("%s", async (_, options, expected) => {
    expect(longName).toHaveLength(70);
    storeTwo();
    const before = stored();
    const result = await sync(await bastion({ hosts, ...options }));
    if (typeof expected === "string") {
      // A failed listing comes back as a result and is not thrown. Page 1 had been read in full by
      // then, yet none of it may be stored.
      expect(result).toEqual({ data: { message: "failed", error: expected } });
      expect(stored()).toEqual(before);
    } else {
      expect(result).toEqual({ data: { message: "success", totalAssets: 5 } });
      expect(stored()).toEqual(expected);
    }
  });

  it("keeps a stored full name over the form a bastion fixed to 80 columns still shortens", async () => {
    addStored("10.2.0.3", longName);
    expect(await sync(await bastion({ hosts, columns: 80, language: "en" }))).toEqual({
      data: { message: "success", totalAssets: 5 },
    });
    // The listing offers "web-server-a...ster-node-01", which must not replace the full name it
    // was cut from.
    expect(stored().find((r) => r.host === "10.2.0.3")?.hostname).toBe(longName);
    expect(stored().find((r) => r.host === "10.2.0.1")?.hostname).toBe("web-01");
  });

  describe("a listing that fails halfway leaves 39 stored hosts as they were", () => {
    // All the names differ from the stored ones and the 40th host is new, so saving just the pages
    // read before the failure would show up as changed rows.
    const many: SimHost[] = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      name: `renamed-${i + 1}`,
      address: `10.3.0.${i + 1}`,
    }));
    it.each<[string, Partial<JumpServerSimOptions>, SimHost[], string]>([
      ["the connection drops on page 3", { dropOnPage: 3 }, many, "Exception: The bastion closed the menu."],
      [
        "a row on page 3 cannot be read",
        {},
        many.map((h) => (h.id === 23 ? { ...h, name: "" } : h)),
        'JumpServerTableError: Page 3: Line 6 of the bastion\'s host table cannot be read: "3  |            | 10.3.0.23 | Linux | Default |"',
      ],
    ])("%s", async (_, options, list, error) => {
      // Marks and notes vary from row to row, so rows that were mixed up or rebuilt with defaults
      // would not compare equal.
      for (let i = 1; i <= 39; i++)
        addStored(`10.3.0.${i}`, `host-${i}`, { favorite: i % 2 ? 1 : 2, comment: `note ${i}` });
      const before = stored();
      // Guards the comparison below, which would also pass if nothing had been stored.
      expect(before).toHaveLength(39);
      // Ten hosts a page put host 23 third on page 3, hence the row number 3 in the expected
      // error. Two full pages are read before either failure.
      const result = await sync(await bastion({ hosts: list, pageSize: 10, ...options }));
      expect(result).toEqual({ data: { message: "failed", error } });
      expect(stored()).toEqual(before);
    });
  });
});

/*
 * Drives several devices of one user through changes to the same host and checks which change
 * survives, what the conflict table records and that no change is left waiting. The tests write
 * straight to a device's database and then run the sync controllers by hand, so the moment an
 * action is made and the moment it arrives at the backend are set independently. One backend
 * serves the whole file, while every test creates its own user and devices. That lets the same
 * fixed host uuid serve test after test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetStore } from "../../../src/runtime/inventory";
import { sealerOf } from "../../../src/runtime/platform";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { newSyncUser, type SyncDevice, syncDevice } from "./syncDevice";

let standin: Standin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(async () => {
  // The optional call matters when startup failed: the variable is then still unset, and closing
  // it would hide the first error behind a second.
  await standin?.close();
});

const UUID = "h-conflict";

type Action = { kind: "edit"; label: string; password: string } | { kind: "delete" };

/** Waits until the clock has moved past the last action, so that the next one is later by its instant. */
function afterNow(): void {
  const t = Date.now();
  // Spins instead of awaiting, so no other work on this thread slips in between two actions. With
  // t = 1000 the loop ends at 1001 or later, which rules out two actions sharing one millisecond.
  while (Date.now() <= t) {
    // the next millisecond
  }
}

/**
 * Changes the row with plain SQL and calls nothing to announce it; the syncs that follow must find
 * the change by themselves. The password is sealed with this device's own sealer because held()
 * opens it with the same one.
 */
function act(d: SyncDevice, a: Action): void {
  if (a.kind === "delete") {
    d.db.prepare("DELETE FROM t_assets WHERE uuid = ?").run(UUID);
    return;
  }
  d.db
    .prepare("UPDATE t_assets SET label = ?, password = ? WHERE uuid = ?")
    .run(a.label, sealerOf(d.db).seal("password", a.password), UUID);
}

/** What a device holds of the host: its label and its password read back, or null when it is gone. */
function held(d: SyncDevice): { label: unknown; password: unknown } | null {
  const row = d.db.prepare("SELECT label, password FROM t_assets WHERE uuid = ?").get(UUID) as
    | Record<string, unknown>
    | undefined;
  // A missing row becomes null, which is also what a case's expected end holds when the delete
  // wins, so both outcomes go through one comparison.
  if (!row) return null;
  const opened = sealerOf(d.db).openRow(row);
  return { label: opened.label, password: opened.password };
}

/**
 * The password is derived from the label, so edit("A") writes "pw of A" and kept("A") expects
 * exactly that pair. A merge that took the label from one device and the password from the other
 * would match neither side.
 */
const edit = (label: string): Action => ({ kind: "edit", label, password: `pw of ${label}` });
const kept = (label: string) => ({ label, password: `pw of ${label}` });

interface Case {
  name: string;
  /** Made on device A, which reaches the backend first. */
  first: Action;
  /** Made on device B on its copy from before A's change, reaching the backend second. */
  second: Action;
  /** The device whose action was made later. */
  later: "A" | "B";
  /** What every device ends with. */
  end: { label: string; password: string } | null;
  /** Whose change gave way, as device B (which meets the conflict) records and tells it. */
  lost: { loser: "local" | "remote"; action: "edit" | "delete" };
}

describe("two devices act on one host; the action made later wins, in either order of arrival", () => {
  it.each<Case>([
    {
      name: "edit/edit, the first to arrive is newer",
      first: edit("A"),
      second: edit("B"),
      later: "A",
      end: kept("A"),
      lost: { loser: "local", action: "edit" },
    },
    {
      name: "edit/edit, the second to arrive is newer",
      first: edit("A"),
      second: edit("B"),
      later: "B",
      end: kept("B"),
      lost: { loser: "remote", action: "edit" },
    },
    {
      name: "edit/delete, the edit is newer",
      first: edit("A"),
      second: { kind: "delete" },
      later: "A",
      end: kept("A"),
      lost: { loser: "local", action: "delete" },
    },
    {
      name: "edit/delete, the delete is newer",
      first: edit("A"),
      second: { kind: "delete" },
      later: "B",
      end: null,
      lost: { loser: "remote", action: "edit" },
    },
    {
      name: "delete/edit, the delete is newer",
      first: { kind: "delete" },
      second: edit("B"),
      later: "A",
      end: null,
      lost: { loser: "local", action: "edit" },
    },
    {
      name: "delete/edit, the edit is newer",
      first: { kind: "delete" },
      second: edit("B"),
      later: "B",
      end: kept("B"),
      lost: { loser: "remote", action: "delete" },
    },
  ])(
    "$name",
    async ({ first, second, later, end, lost }) => {
      const user = newSyncUser(standin);
      // A and B act, while C makes no change of its own and shows that the outcome also reaches a
      // device that took no part in the conflict.
      const [a, b, c] = [
        await syncDevice(standin, user),
        await syncDevice(standin, user),
        await syncDevice(standin, user),
      ];
      // The base row is dated 2019, well before either action, so its own age can't decide which
      // of them wins.
      a.db
        .prepare(
          "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, updated_at) VALUES (?, 'base', '10.3.3.3', 22, 'root', ?, 'password', 'person', ?)",
        )
        .run(UUID, sealerOf(a.db).seal("password", "pw of base"), "2019-01-01T00:00:00.000");
      // A goes first so that its upload is there when B and C download. Both must hold the base
      // row before anyone acts, or there would be no common copy to diverge from.
      for (const d of [a, b, c]) await d.controller.runIncrementalSync();
      expect([held(b), held(c)]).toEqual([kept("base"), kept("base")]);

      const made: Array<[SyncDevice, Action]> = [
        [a, first],
        [b, second],
      ];
      // The list is in the order of making, not of arrival. With later "A" it becomes B then A, so
      // B's action gets the earlier instant although A still syncs first below.
      if (later === "A") made.reverse();
      for (const [d, action] of made) {
        act(d, action);
        afterNow();
      }
      // In the first round A's change arrives before B's, and B meets the conflict. The second
      // round is needed for A, which synced before B had sent anything and learns of a winning
      // change from B only now.
      for (const d of [a, b, c, a, b, c])
        expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });

      expect([held(a), held(b), held(c)]).toEqual([end, end, end]);
      // Counts every status other than 'synced', so a losing change left as failed or pending on B
      // would show up here too.
      const pending = b.db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status != 'synced'").get();
      expect(pending).toEqual({ n: 0 });
      const recorded = b.db
        .prepare("SELECT conflict_reason, local_data, server_data FROM sync_conflicts")
        .all() as Array<Record<string, string | null>>;
      // Comparing whole arrays demands exactly one record: a conflict noted again in the second
      // round would fail. The loser is named from B's side, so "local" means B's own action gave
      // way.
      expect(recorded.map((r) => JSON.parse(String(r.conflict_reason)))).toEqual([
        expect.objectContaining({ uuid: UUID, ...lost }),
      ]);
      // The losing side is kept, and its secrets only sealed.
      expect(JSON.stringify(recorded)).not.toMatch(/pw of/);
      expect(a.db.prepare("SELECT COUNT(*) AS n FROM sync_conflicts").get()).toEqual({ n: 0 });
    },
    30_000,
  );
});

describe("a device that only connects to the host edits nothing", () => {
  // Connecting stamps the host's last-connected time, which sync does not carry; that stamp is later than the edit.
  it.each([
    { name: "its copy from before the other device's edit", editorFirst: true },
    { name: "an older offline edit arriving after it", editorFirst: false },
  ])("$name keeps the edit on every device", async ({ editorFirst }) => {
    const user = newSyncUser(standin);
    const [a, b] = [await syncDevice(standin, user), await syncDevice(standin, user)];
    a.db
      .prepare(
        "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES (?, 'base', '10.3.3.4', 22, 'root', ?, 'password', 'person')",
      )
      .run(UUID, sealerOf(a.db).seal("password", "pw of base"));
    for (const d of [a, b]) await d.controller.runIncrementalSync();
    expect(held(b)).toEqual(kept("base"));

    act(a, edit("A"));
    // When the editor goes first, the edit is already on the backend while B still holds the base
    // copy. Otherwise it stays unsent on A until after B's first sync in the loop below.
    if (editorFirst) await a.controller.runIncrementalSync();
    afterNow();
    // The store works directly on B's database and its second callback does nothing. Since the
    // clock has moved on, this stamp is later than A's edit; if it counted as an edit, B's old
    // copy would win.
    await new AssetStore(
      async () => b.db,
      () => {},
    ).touchAssetLastConnected(UUID);
    // B syncs first on purpose, so that in the offline case it has already been to the backend
    // when A's older edit arrives. The second round then brings that edit to B.
    for (const d of [b, a, b, a]) expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });

    expect([held(a), held(b)]).toEqual([kept("A"), kept("A")]);
    for (const d of [a, b]) {
      expect(d.db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status != 'synced'").get()).toEqual({
        n: 0,
      });
      // nobody's edit gave way, so nobody is told of one
      expect(d.db.prepare("SELECT COUNT(*) AS n FROM sync_conflicts").get()).toEqual({ n: 0 });
    }
  });
});

describe("conflicts recorded earlier", () => {
  it("are answered once the record's own change reaches the backend, and only those", async () => {
    const a = await syncDevice(standin, newSyncUser(standin));
    const record = a.db.prepare(
      "INSERT INTO sync_conflicts (table_name, record_uuid, conflict_reason, status) VALUES (?, ?, 'earlier', 'pending')",
    );
    // Three open conflicts tell the match apart: the right table and uuid, the right table with a
    // uuid that has no change, and the same uuid in another table. Only the first may be resolved,
    // so both columns have to agree.
    for (const [table, uuid] of [
      ["t_assets_sync", "h-sent"],
      ["t_assets_sync", "h-idle"],
      ["t_asset_chains_sync", "h-sent"],
    ])
      record.run(table, uuid);
    a.db
      .prepare(
        "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES ('h-sent', 'sent', '10.7.7.7', 22, 'root', ?, 'password', 'person')",
      )
      .run(sealerOf(a.db).seal("password", "pw"));
    expect(await a.controller.runIncrementalSync()).toMatchObject({ success: true });
    expect(a.db.prepare("SELECT table_name, record_uuid, status FROM sync_conflicts ORDER BY id").all()).toEqual([
      { table_name: "t_assets_sync", record_uuid: "h-sent", status: "resolved" },
      { table_name: "t_assets_sync", record_uuid: "h-idle", status: "pending" },
      { table_name: "t_asset_chains_sync", record_uuid: "h-sent", status: "pending" },
    ]);
  });
});

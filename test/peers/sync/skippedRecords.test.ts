/*
 * Checks what sync does with records it cannot open: they are set aside with a reason, do not hold
 * up later changes, and leave the list once they can be opened or a good copy replaces them. Each
 * test makes a new user with two devices, A writing and B receiving, on a backend shared by the
 * file. Hosts are written directly into a device's database and move only when a test runs that
 * device's controller, so the order of the runs decides what each device has seen.
 */
import { describe, expect, it } from "vitest";
import { type Database, sealerOf } from "../../../src/runtime/platform";
import { countSkipped, readLastSequenceId } from "../../../src/runtime/sync";
import { newSyncUser, standinForFile, syncDevice } from "./syncDevice";

const standin = standinForFile();

/**
 * The password is sealed with the sealer of the same database, so the row looks as a stored host
 * does.
 */
const addHost = (db: Database, uuid: string, password: string) =>
  db
    .prepare(
      "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES (?, ?, '10.6.6.6', 22, 'root', ?, 'password', 'person')",
    )
    .run(uuid, `host ${uuid}`, sealerOf(db).seal("password", password));
/**
 * Gives undefined when the host has not arrived, which the tests use to tell a missing row from
 * one with a password.
 */
const passwordOf = (db: Database, uuid: string) => {
  const row = db.prepare("SELECT password FROM t_assets WHERE uuid = ?").get(uuid) as { password: string } | undefined;
  return row ? sealerOf(db).openRow(row).password : undefined;
};
const reasons = (db: Database) =>
  db.prepare("SELECT record_uuid, reason FROM sync_skipped_records ORDER BY record_uuid").all();
/**
 * The 0 covers an empty feed, where Math.max without arguments would give -Infinity.
 */
const feedTop = (userId: number) =>
  Math.max(
    0,
    ...standin()
      .dataSync.changesSince(userId, 0, 500, "nobody")
      .rows.map((r) => r.sequence_id),
  );

describe("records whose sealed fields cannot be opened", () => {
  it("are set aside with their reason, the feed moves on, and they are opened once the key service is back", async () => {
    const user = newSyncUser(standin());
    const a = await syncDevice(standin(), user);
    const b = await syncDevice(standin(), user);
    addHost(a.db, "sealed-1", "pw-sealed-1");
    expect(await a.controller.runIncrementalSync()).toMatchObject({ success: true });

    // B cannot unwrap A's data key while the key service is away.
    standin().control?.faults.set("/kms/decrypt-data-key", "down");
    await b.controller.runIncrementalSync();
    expect(passwordOf(b.db, "sealed-1")).toBeUndefined();
    expect(reasons(b.db)).toEqual([{ record_uuid: "sealed-1", reason: expect.stringMatching(/^无法解密/) }]);
    // B's position reaches the end of the feed although the record was not opened; otherwise one
    // such record would block those behind it.
    expect(readLastSequenceId(b.db)).toBe(feedTop(user.id));

    // Later changes still arrive past it.
    addHost(a.db, "plain-2", "pw-plain-2");
    standin().control?.faults.delete("/kms/decrypt-data-key");
    expect(await a.controller.runIncrementalSync()).toMatchObject({ success: true });
    expect(await b.controller.runIncrementalSync()).toMatchObject({ success: true });
    // B had already moved past sealed-1 in the feed, so its password can only come from trying the
    // set-aside record again, in the same run that fetches plain-2.
    expect([passwordOf(b.db, "sealed-1"), passwordOf(b.db, "plain-2")]).toEqual(["pw-sealed-1", "pw-plain-2"]);
    expect(countSkipped(b.db)).toBe(0);
  });

  it("a damaged record waits with its reason until a newer change of it arrives", async () => {
    const user = newSyncUser(standin());
    const a = await syncDevice(standin(), user);
    const b = await syncDevice(standin(), user);
    addHost(a.db, "broken-1", "pw-first");
    expect(await a.controller.runIncrementalSync()).toMatchObject({ success: true });
    const stored = standin()
      .dataSync.records(user.id, "t_assets_sync")
      .find((r) => r.uuid === "broken-1");
    const cipher = String(stored?.data_cipher_text);
    // Overwrites the last eight characters and keeps the length, so the record still looks whole
    // but fails to open.
    const damaged = `${cipher.slice(0, -8)}AAAAAAAA`;
    // Applied under a device id that belongs to neither A nor B, so both receive it as a change
    // from elsewhere.
    standin().dataSync.apply(user.id, "t_assets_sync", "device-elsewhere", [
      { operation: "UPDATE", uuid: "broken-1", version: 1, data: { ...stored, data_cipher_text: damaged } },
    ]);
    await b.controller.runIncrementalSync();
    expect(reasons(b.db)).toEqual([{ record_uuid: "broken-1", reason: expect.stringMatching(/^无法解密/) }]);
    // Other changes are not held up; the damaged copy is retried each run and stays while it stays damaged.
    addHost(a.db, "fine-2", "pw-fine");
    // A received the damaged copy as well: its run says it is incomplete, and its own upload still goes out.
    expect(await a.controller.runIncrementalSync()).toMatchObject({
      success: false,
      message: expect.stringMatching(/1 条记录暂时无法解密/),
    });
    // An incomplete download must not keep A's own changes back: fine-2 has left the queue even
    // though the run reported failure.
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status = 'pending'").get()).toEqual({ n: 0 });
    await b.controller.runIncrementalSync();
    expect([passwordOf(b.db, "fine-2"), countSkipped(b.db)]).toEqual(["pw-fine", 1]);
    // A newer good copy replaces it.
    const v = Number(
      standin()
        .dataSync.records(user.id, "t_assets_sync")
        .find((r) => r.uuid === "broken-1")?.version,
    );
    // A's own row still holds the good password, as the damaged copy did not replace it. Giving it
    // the backend's current version and a stamp far in the future makes it an up-to-date, newer
    // edit that wins over the damaged one.
    a.db
      .prepare("UPDATE t_assets SET version = ?, updated_at = '2099-01-01T00:00:00.000' WHERE uuid = 'broken-1'")
      .run(v);
    expect(await a.controller.runIncrementalSync()).toMatchObject({ success: true });
    expect(await b.controller.runIncrementalSync()).toMatchObject({ success: true });
    // Both devices had set the damaged copy aside, so both counts must return to 0, A's through
    // its own newer edit and B's through receiving it.
    expect([passwordOf(b.db, "broken-1"), countSkipped(b.db), countSkipped(a.db)]).toEqual(["pw-first", 0, 0]);
  });
});

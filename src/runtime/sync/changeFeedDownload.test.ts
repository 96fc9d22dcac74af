/*
 * Runs ChangeFeedDownload against a test database and a scripted backend. The cases check which
 * positions the feed is asked for and which one is saved, which whole-table replies are applied or
 * refused, and that a record new to the device gets a single synced entry in change_log. Expected
 * results are read back from the database tables rather than from the download's return values.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openTestDatabase } from "../platform/testing";
import { ChangeFeedDownload } from "./changeFeedDownload";
import { readLastSequenceId, setApplyRemoteGuard } from "./changeLog";
import type { SyncApiClient } from "./syncApiClient";
import { SyncDatabase } from "./syncDatabase";
import { SyncFileLogger } from "./syncFileLogger";

/**
 * One scripted reply. `last` is given separately from `seqs`, so a page can be empty yet move
 * forward, or report a position below its own changes.
 */
interface Page {
  seqs: number[];
  last: number;
  hasMore: boolean;
}

/**
 * The uuid follows from the sequence number, so distinct numbers give distinct rows: 7 and 8
 * become k7 and k8. There is no data_cipher_text, so the record passes through without any
 * decryption.
 */
const change = (seq: number) => ({
  sequence_id: seq,
  target_table: "t_asset_chains_sync",
  operation_type: "INSERT",
  change_data: { uuid: `k${seq}`, chain_name: `key ${seq}`, chain_type: "PRIVATE_KEY", version: 1 },
});

/** A download over a feed that answers the given pages by their `since`, and the positions it asked for. */
function world(pages: Record<number, Page>) {
  const db = openTestDatabase();
  const logger = new SyncFileLogger({ supportDir: mkdtempSync(join(tmpdir(), "feed-")) });
  const asked: number[] = [];
  const api = {
    get: async (_path: string, query: Record<string, string>) => {
      const since = Number(query.since);
      asked.push(since);
      // A position without a scripted page gets an empty page that does not move, which ends the
      // download. A wrong request therefore shows up in `asked` instead of looping.
      const p = pages[since] ?? { seqs: [], last: since, hasMore: false };
      return { changes: p.seqs.map(change), lastSequenceId: p.last, hasMore: p.hasMore };
    },
  } as unknown as SyncApiClient;
  const download = new ChangeFeedDownload({
    api,
    database: new SyncDatabase(async () => db, logger),
    logger,
    encryption: { isReady: true } as never,
    deviceId: "device-test",
    onApplied: () => {},
  });
  return { db, download, asked };
}

describe("the download position", () => {
  // After the name come the scripted pages, the positions asked for in order, the position saved
  // at the end and the number of rows held.
  it.each<[string, Record<number, Page>, number[], number, number]>([
    [
      "an empty page with more moves on to the backend's position and reads on",
      { 0: { seqs: [], last: 120, hasMore: true }, 120: { seqs: [121, 122], last: 122, hasMore: false } },
      [0, 120],
      122,
      2,
    ],
    [
      "empty pages in a row each move the position",
      {
        0: { seqs: [], last: 100, hasMore: true },
        100: { seqs: [], last: 200, hasMore: true },
        200: { seqs: [201], last: 201, hasMore: false },
      },
      [0, 100, 200],
      201,
      1,
    ],
    [
      "a last empty page past the device's own changes is saved",
      { 0: { seqs: [3], last: 3, hasMore: true }, 3: { seqs: [], last: 9, hasMore: false } },
      [0, 3],
      9,
      1,
    ],
    [
      "an empty page that does not move forward ends the download",
      { 5: { seqs: [], last: 5, hasMore: true } },
      [5],
      5,
      0,
    ],
    [
      "a lower backend position is where the next page starts; the highest applied is kept",
      { 0: { seqs: [7, 8], last: 6, hasMore: true }, 6: { seqs: [], last: 6, hasMore: false } },
      [0, 6],
      8,
      2,
    ],
  ])("%s", async (_name, pages, asked, position, rows) => {
    const w = world(pages);
    const start = Math.min(...Object.keys(pages).map(Number));
    // The download starts from the saved position, so the lowest scripted key is stored first. The
    // case with its only page at 5 must begin there; from 0 it would never reach that page.
    w.db.prepare("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('last_sequence_id', ?)").run(String(start));
    await w.download.downloadAndApplyChanges();
    expect(w.asked).toEqual(asked);
    // The saved position can differ from the last one asked for. With changes 7 and 8 and a
    // reported position of 6, the next request uses 6 while 8 stays saved.
    expect(readLastSequenceId(w.db)).toBe(position);
    expect(w.db.prepare("SELECT COUNT(*) AS n FROM t_asset_chains").get()).toEqual({ n: rows });
  });
});

describe("the whole-table download", () => {
  const rows = [change(1).change_data, change(2).change_data];
  // A number is the count of rows applied; a pattern must match the error's message. The explicit
  // refusal is caught by refusalChecked, while a reply lacking `success` passes that check and
  // fails at the later test for `success: true`.
  it.each<[string, unknown, number | RegExp]>([
    ["an answer that says it succeeded applies its rows", { success: true, data: rows }, 2],
    ["a bare list of rows is applied", rows, 2],
    ["an answer without success is a failure, rows or not", { data: rows, message: "" }, /回复未表明成功/],
    ["a refusal fails with its message", { success: false, message: "busy" }, /busy/],
    ["an answer that succeeded without a list of rows fails", { success: true }, /没有数据列表/],
  ])("%s", async (_name, reply, outcome) => {
    // Only the database of this world is used; the whole-table download gets its own api, whose
    // `post` returns the case's reply.
    const w = world({});
    const api = { post: async () => reply } as unknown as SyncApiClient;
    const logger = new SyncFileLogger({ supportDir: mkdtempSync(join(tmpdir(), "whole-")) });
    const download = new ChangeFeedDownload({
      api,
      database: new SyncDatabase(async () => w.db, logger),
      logger,
      encryption: { isReady: true } as never,
      deviceId: "device-test",
      onApplied: () => {},
    });
    const run = download.downloadWholeTable("t_asset_chains_sync");
    if (typeof outcome === "number") await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
    const held = w.db.prepare("SELECT COUNT(*) AS n FROM t_asset_chains").get();
    // A failed reply must leave the table empty, even when it carried rows, as the one without
    // `success` does.
    expect(held).toEqual({ n: typeof outcome === "number" ? outcome : 0 });
    // the guard is down on every path
    expect(w.db.prepare("SELECT 1 FROM sync_meta WHERE key = 'apply_remote_guard'").get()).toBeUndefined();
  });
});

describe("records the feed adds", () => {
  it("are each marked once as known to the backend, whether they come on one page or are changed again later", async () => {
    const w = world({
      0: { seqs: [1, 2, 3], last: 3, hasMore: true },
      3: { seqs: [4], last: 4, hasMore: false },
    });
    // The first page adds k1 to k3, which are marked together once its records are written; k4 is
    // marked with the second page.
    await w.download.downloadAndApplyChanges();
    // a record written again later (as the conflict rule does, under the guard) exists by then: no second mark
    w.db.transaction(() => {
      // applyRecord expects its caller to hold the guard. Version 2 is above the stored 1, so the
      // row is written over, and because it already existed the method returns before marking it.
      setApplyRemoteGuard(w.db, true);
      w.download.applyRecord(w.db, "t_asset_chains_sync", "update", { uuid: "k2", chain_name: "k", version: 2 }, false);
      setApplyRemoteGuard(w.db, false);
    })();
    const marks = w.db
      .prepare("SELECT record_uuid, operation_type, sync_status FROM change_log ORDER BY record_uuid")
      .all();
    expect(marks).toEqual(
      ["k1", "k2", "k3", "k4"].map((record_uuid) => ({ record_uuid, operation_type: "INSERT", sync_status: "synced" })),
    );
    // Four different ids show that records marked together in one call do not share an id.
    expect(
      new Set(
        w.db
          .prepare("SELECT id FROM change_log")
          .all()
          .map((r) => (r as { id: string }).id),
      ).size,
    ).toBe(4);
  });
});

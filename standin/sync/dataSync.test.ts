import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Standin } from "../server";
import { startTestStandin } from "../testing";

let standin: Standin;
let tokenA: string;
let userA: number;
let tokenOther: string;

beforeAll(async () => {
  standin = await startTestStandin();
  const a = standin.store.addUser({ username: "syncer", password: "long-enough-pw" });
  const b = standin.store.addUser({ username: "someone", password: "long-enough-pw" });
  userA = a.id;
  // Tokens come straight from the store, so no sign-in is needed. Their device names differ from
  // the ids the tests send; the sync routes take the device from the request body or query.
  tokenA = standin.store.issueToken(a.id, "dev-a", "access");
  tokenOther = standin.store.issueToken(b.id, "dev-b", "access");
});
afterAll(() => standin.close());

/**
 * Resolves to the JSON envelope, so the tests check its code field and not the HTTP status.
 * Without o.token the request goes out as the syncing account.
 */
async function api(
  method: string,
  path: string,
  body?: unknown,
  o: { token?: string; gzip?: boolean } = {},
): Promise<{ code: number; data: Record<string, unknown> }> {
  const json = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const res = await fetch(`${standin.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${o.token ?? tokenA}`,
      "Content-Type": "application/json",
      ...(o.gzip ? { "Content-Encoding": "gzip" } : {}),
    },
    body: json && (o.gzip ? gzipSync(json) : json),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

const upload = (device: string, data: unknown[], o: { token?: string; gzip?: boolean } = {}) =>
  api("POST", "/sync/incremental-sync", { table_name: "t_assets_sync", data, device_id: device }, o);
/**
 * The limit of 100 is what the record counts in the paging tests are chosen to exceed.
 */
const feed = (since: number, device: string, token = tokenA) =>
  api("GET", `/sync/changes?since=${since}&limit=100&device_id=${device}`, undefined, { token });

/**
 * The extra fields are spread last, so they can replace a default, as the renamed label does.
 */
const host = (uuid: string, version: number, op = "INSERT", extra: Record<string, unknown> = {}) => ({
  uuid,
  label: `label of ${uuid}`,
  asset_ip: "10.0.0.1",
  version,
  operation_type: op,
  data_cipher_text: "ENC1|sealed",
  ...extra,
});

describe("uploads and versions", () => {
  // Each case starts from the version the one before it left: the insert stores 1, an update sent
  // with 1 stores 2, a second update sent with 1 is now older than 2 and refused, and an update
  // sent with 2 stores 3.
  it.each([
    ["an insert is taken at its version", [host("h1", 1)], [], 1],
    ["an update of the current version moves it one on", [host("h1", 1, "UPDATE")], [], 2],
    ["an update of an older version is a conflict", [host("h1", 1, "UPDATE")], ["h1"], 2],
    ["an update of the current version again", [host("h1", 2, "UPDATE", { label: "renamed" })], [], 3],
  ])("%s", async (_name, data, conflicted, storedVersion) => {
    const r = await upload("device-a", data);
    // A conflict is still a 200 reply; it shows in success and in the conflicts list.
    expect(r.code).toBe(200);
    expect((r.data.conflicts as Array<{ uuid: string }>).map((c) => c.uuid)).toEqual(conflicted);
    expect(r.data.success).toBe(conflicted.length === 0);
    const stored = standin.dataSync.records(userA, "t_assets_sync");
    expect(stored.find((x) => x.uuid === "h1")?.version).toBe(storedVersion);
  });

  it("takes a gzip body as the same JSON", async () => {
    const r = await upload("device-a", [host("h2", 1, "INSERT", { comment: "x".repeat(4000) })], { gzip: true });
    expect(r.data).toMatchObject({ success: true, synced_count: 1, failed_count: 0 });
  });

  // In order: an unsupported table, data that is no array, a change without uuid, an unknown
  // operation and an empty device id. Each is refused before anything is stored, so the feed
  // counts below are unaffected.
  it.each([
    [{ table_name: "t_users", data: [], device_id: "d" }, 400],
    [{ table_name: "t_assets_sync", data: "no", device_id: "d" }, 400],
    [{ table_name: "t_assets_sync", data: [{ operation_type: "INSERT" }], device_id: "d" }, 400],
    [{ table_name: "t_assets_sync", data: [{ uuid: "u", operation_type: "MERGE" }], device_id: "d" }, 400],
    [{ table_name: "t_assets_sync", data: [], device_id: "" }, 400],
  ])("refuses %j", async (body, code) => {
    expect((await api("POST", "/sync/incremental-sync", body)).code).toBe(code);
  });
});

describe("the change feed", () => {
  it("gives other devices every accepted change in order, and moves the cursor past the asker's own", async () => {
    const before = (await feed(0, "device-b")).data;
    const seen = (before.changes as Array<{ record_id: string; operation_type: string }>).map(
      (c) => `${c.operation_type} ${c.record_id}`,
    );
    // The refused update of h1 is absent, since a conflict writes nothing to the feed.
    expect(seen).toEqual(["INSERT h1", "UPDATE h1", "UPDATE h1", "INSERT h2"]);
    const own = (await feed(0, "device-a")).data;
    expect(own.changes).toEqual([]);
    // Although device-a gets no rows, its cursor reaches the end of the feed, so it does not scan
    // its own changes again.
    expect(own.lastSequenceId).toBe(before.lastSequenceId);
    expect(own.hasMore).toBe(false);
  });

  it("pages by the limit and says when there is more", async () => {
    await upload(
      "device-a",
      Array.from({ length: 150 }, (_, i) => host(`p${i}`, 1)),
    );
    const first = (await feed(0, "device-b")).data;
    expect((first.changes as unknown[]).length).toBe(100);
    expect(first.hasMore).toBe(true);
    const second = (await feed(first.lastSequenceId as number, "device-b")).data;
    // The feed now holds 4 + 150 = 154 entries, which leaves 54 after the first page of 100.
    expect((second.changes as unknown[]).length).toBe(54);
    expect(second.hasMore).toBe(false);
  });

  it("leaves the asker's own changes out before the page is cut, so another device's change behind them arrives", async () => {
    // A new account keeps these uploads out of the first account's counts.
    const u = standin.store.addUser({ username: "importer", password: "long-enough-pw" });
    const token = standin.store.issueToken(u.id, "dev-c", "access");
    // 120 own changes exceed the page limit of 100. If they were filtered after the cut, the first
    // page would come back empty and hide the change from device-d.
    await upload(
      "device-c",
      Array.from({ length: 120 }, (_, i) => host(`own${i}`, 1)),
      { token },
    );
    await upload("device-d", [host("other-after-own", 1)], { token });
    const page = (await feed(0, "device-c", token)).data;
    expect((page.changes as Array<{ record_id: string }>).map((c) => c.record_id)).toEqual(["other-after-own"]);
    expect(page.hasMore).toBe(false);
    const after = (await feed(page.lastSequenceId as number, "device-c", token)).data;
    expect([after.changes, after.hasMore, after.lastSequenceId]).toEqual([[], false, page.lastSequenceId]);
  });

  it("a delete reaches the feed once and the record leaves the table", async () => {
    const r = await upload("device-a", [{ uuid: "h2", version: 1, operation_type: "DELETE" }]);
    expect(r.data.success).toBe(true);
    // The first delete left a tombstone at version 2; repeating it with version 1 is skipped
    // without a conflict or a second feed entry.
    await upload("device-a", [{ uuid: "h2", version: 1, operation_type: "DELETE" }]);
    const all = (await feed(0, "device-b")).data;
    // With 155 entries the first read stops at 100, so the delete, which is the newest, arrives in
    // this second read.
    const tail = (await feed(all.lastSequenceId as number, "device-b")).data;
    const deletes = [
      ...(all.changes as Array<{ operation_type: string }>),
      ...(tail.changes as Array<{ operation_type: string }>),
    ].filter((c) => c.operation_type === "DELETE");
    expect(deletes).toHaveLength(1);
    const info = await api("GET", "/sync/table-info/t_assets_sync");
    // h1 and the 150 paged records remain; h2 is now a tombstone and is not counted.
    expect(info.data.total_count).toBe(151);
  });

  it("never shows one user's records to another", async () => {
    // No upload used device-x, so the empty result comes from the user filter and not from the
    // device filter.
    expect((await feed(0, "device-x", tokenOther)).data.changes).toEqual([]);
    const whole = await api(
      "POST",
      "/sync/full-sync",
      { table_name: "t_assets_sync", device_id: "d" },
      { token: tokenOther },
    );
    expect(whole.data.data).toEqual([]);
  });
});

describe("the paged full sync", () => {
  it("hands the table page by page within a session, which another user cannot read", async () => {
    const start = (await api("POST", "/sync/full-sync/start", { table_name: "t_assets_sync", page_size: 100 })).data;
    const session = start.session as { session_id: string; total_count: number; total_pages: number };
    // 151 records at 100 a page make two pages, of 100 and 51.
    expect(session).toMatchObject({ total_count: 151, total_pages: 2 });
    const p1 = (await api("POST", "/sync/full-sync/batch", { session_id: session.session_id, page: 1 })).data;
    const p2 = (await api("POST", "/sync/full-sync/batch", { session_id: session.session_id, page: 2 })).data;
    expect([(p1.data as unknown[]).length, p1.has_more, (p2.data as unknown[]).length, p2.has_more]).toEqual([
      100,
      true,
      51,
      false,
    ]);
    const stolen = await api(
      "POST",
      "/sync/full-sync/batch",
      { session_id: session.session_id, page: 1 },
      { token: tokenOther },
    );
    // A session of another user gets the same 404 as one that has ended.
    expect(stolen.code).toBe(404);
    await api("DELETE", `/sync/full-sync/finish/${session.session_id}`);
    expect((await api("POST", "/sync/full-sync/batch", { session_id: session.session_id, page: 1 })).code).toBe(404);
  });
});

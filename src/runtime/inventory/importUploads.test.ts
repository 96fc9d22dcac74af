/*
 * Checks what abort does to an import at different moments: between pieces, during a finish, and
 * after the write. Each test gets a fresh database holding one host, a hub that holds questions
 * until the test replies, and the uploads under test. Files are sent as bytes, finish is started
 * without awaiting it so that abort can land in the middle, and the stored labels then show
 * whether anything was written.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ImportDuplicatesRequestContract } from "../../shared/inventory";
import { HoldingScreenHub } from "../foundation/testing";
import type { Database } from "../platform";
import { openTestDatabase } from "../platform/testing";
import { AssetImporter } from "./assetImporter";
import { AssetStore } from "./assetStore";
import { ImportUploads } from "./importUploads";
import { askScreenToOverwrite } from "./inventoryObjects";

let db: Database;
let screens: HoldingScreenHub;
let uploads: ImportUploads;

const bytes = (hosts: unknown[]) => new TextEncoder().encode(JSON.stringify(hosts));
const host = (ip: string) => ({ username: "root", ip });
/** One host already stored and one new one. */
const withDuplicate = bytes([host("10.0.0.1"), host("10.0.0.2")]);
const freshOnly = bytes([host("10.0.0.3")]);
/**
 * Sorted, so the comparisons do not depend on insertion order.
 */
const labels = () =>
  (db.prepare("SELECT label FROM t_assets ORDER BY label").all() as { label: string }[]).map((r) => r.label);

beforeEach(async () => {
  db = openTestDatabase();
  // The stored host shares its address and username with the first host of withDuplicate, which is
  // what raises the duplicates question.
  const store = new AssetStore(async () => db);
  await store.insertAsset({
    uuid: "s1",
    label: "10.0.0.1",
    assetIp: "10.0.0.1",
    port: 22,
    username: "root",
    authType: "password",
    assetType: "person",
    version: 1,
  });
  screens = new HoldingScreenHub();
  uploads = new ImportUploads(() => new AssetImporter(store));
});

/** An upload with the whole file sent. */
function sent(file: Uint8Array): string {
  const id = uploads.start(file.length, null);
  // One piece covers the declared size, so finish does not reject the upload as incomplete.
  uploads.chunk(id, 0, file);
  return id;
}

const finish = (id: string) => uploads.finish(id, askScreenToOverwrite(screens));

describe("giving an import up", () => {
  it("while its pieces still come drops the upload: the next piece is refused and nothing is written", () => {
    const id = uploads.start(withDuplicate.length, null);
    uploads.chunk(id, 0, withDuplicate.subarray(0, 10));
    uploads.abort(id);
    expect(uploads.open).toBe(0);
    // Offset 10 is exactly the one due, so the refusal can only come from the missing id.
    expect(() => uploads.chunk(id, 10, withDuplicate.subarray(10))).toThrow(/no such import/);
    expect(labels()).toEqual(["10.0.0.1"]);
  });

  it.each<[string, Uint8Array, (() => Promise<void>) | null]>([
    ["while the stored hosts are looked up", freshOnly, null],
    [
      "while the duplicates question waits",
      withDuplicate,
      () => vi.waitFor(() => expect(screens.open).toHaveLength(1)),
    ],
  ])("%s ends the run as cancelled at once, writing nothing", async (_when, file, reached) => {
    const id = sent(file);
    const run = finish(id);
    // Without this wait the abort would land before the question is open; the null case aborts
    // straight after finish was called.
    if (reached) await reached();
    uploads.abort(id);
    await expect(run).rejects.toThrow(/^importCancelled$/);
    // Also holds when no question was asked, as every is true for an empty list.
    expect(screens.open.every((q) => q.cancelled)).toBe(true);
    expect(uploads.open).toBe(0);
    expect(labels()).toEqual(["10.0.0.1"]);
  });

  it("withdraws only its own question; the next import is asked and writes", async () => {
    const left = sent(withDuplicate);
    const first = finish(left);
    await vi.waitFor(() => expect(screens.open).toHaveLength(1));
    uploads.abort(left);
    await expect(first).rejects.toThrow(/^importCancelled$/);

    const second = finish(sent(withDuplicate));
    // The withdrawn question stays in the hub's list at index 0, so the second import's question
    // is at index 1.
    await vi.waitFor(() => expect(screens.open).toHaveLength(2));
    expect(screens.open[1]).toMatchObject({ kind: ImportDuplicatesRequestContract.kind, cancelled: false });
    screens.open[1]!.reply(false);
    expect(await second).toBe(1);
    expect(labels()).toEqual(["10.0.0.1", "10.0.0.2"]);
  });

  it("after the write, or with an id nobody knows, changes nothing", async () => {
    const id = sent(freshOnly);
    expect(await finish(id)).toBe(1);
    // finish has already removed the id, so this abort finds no upload, just like the unknown id
    // after it.
    uploads.abort(id);
    uploads.abort("nobody");
    expect(labels()).toEqual(["10.0.0.1", "10.0.0.3"]);
    expect(uploads.open).toBe(0);
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetStore } from "../../../src/runtime/inventory";
import { lossText } from "../../../src/runtime/sync/dataSyncObjects";
import { syncTexts } from "../../../src/shared/l10n/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { newSyncUser, type SyncDevice, syncDevice } from "./syncDevice";

let standin: Standin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(async () => {
  await standin?.close();
});

/** The store the screens write through, without the sync it asks for: the test runs each device's sync itself. */
const storeOf = (d: SyncDevice) =>
  new AssetStore(
    async () => d.db,
    () => {},
  );

/** The next action is made in a later millisecond than the last. */
function afterNow(): void {
  const t = Date.now();
  while (Date.now() <= t) {
    // the clock moves on
  }
}

interface Held {
  label: unknown;
  chain: unknown;
}
function held(d: SyncDevice): Held | undefined {
  return d.db
    .prepare(
      "SELECT a.label, c.uuid AS chain FROM t_assets a LEFT JOIN t_asset_chains c ON c.key_chain_id = a.key_chain_id WHERE a.uuid = 'kd-host'",
    )
    .get() as Held | undefined;
}

/** The notices a device keeps for its user, as the English texts they are shown with. */
function notices(d: SyncDevice): string[] {
  const rows = d.db.prepare("SELECT conflict_reason FROM sync_conflicts ORDER BY id").all() as Array<{
    conflict_reason: string;
  }>;
  return rows.map((r) => syncTexts.en[lossText(JSON.parse(r.conflict_reason))].replace("{name}", "kd"));
}

interface Case {
  name: string;
  /** Which device acts first, and which one's change reaches the backend first. */
  madeFirst: "delete" | "edit";
  arrivesFirst: "delete" | "edit";
  /** The label every device ends with ("base" when the deleting device's change won). */
  label: string;
  /** The notice on the deleting device (A) and on the editing one (B). */
  told: { a: string[]; b: string[] };
}

describe("a key chain deleted on one device while another edits a host using it", () => {
  it.each<Case>([
    {
      name: "the delete made later and arriving second: its detaching of the host wins",
      madeFirst: "edit",
      arrivesFirst: "edit",
      label: "base",
      told: { a: [syncTexts.en.syncLostRemoteEditToDetach.replace("{name}", "kd")], b: [] },
    },
    {
      name: "the delete made later and arriving first: the edit gives way, named as such",
      madeFirst: "edit",
      arrivesFirst: "delete",
      label: "base",
      told: { a: [], b: [syncTexts.en.syncLostLocalEditToDetach.replace("{name}", "kd")] },
    },
    {
      name: "the edit made later and arriving second: it replaces the detaching",
      madeFirst: "delete",
      arrivesFirst: "delete",
      label: "edited on B",
      told: { a: [], b: [syncTexts.en.syncLostRemoteDetach.replace("{name}", "kd")] },
    },
    {
      name: "the edit made later and arriving first: the deleting device is told its detaching gave way",
      madeFirst: "delete",
      arrivesFirst: "edit",
      label: "edited on B",
      told: { a: [syncTexts.en.syncLostLocalDetach.replace("{name}", "kd")], b: [] },
    },
  ])(
    "$name",
    async ({ madeFirst, arrivesFirst, label, told }) => {
      const user = newSyncUser(standin);
      const [a, b, c] = [
        await syncDevice(standin, user),
        await syncDevice(standin, user),
        await syncDevice(standin, user),
      ];
      const keyId = await storeOf(a).insertKeyChain({
        uuid: "kd-key",
        chainName: "kd key",
        chainType: "PASSWORD",
        version: 1,
      });
      await storeOf(a).insertAsset({
        uuid: "kd-host",
        label: "base",
        assetIp: "10.8.8.8",
        port: 22,
        username: "root",
        authType: "keyBased",
        assetType: "person",
        keyChainId: keyId,
        version: 1,
      });
      for (const d of [a, b, c]) expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });
      expect(held(b)).toEqual({ label: "base", chain: "kd-key" });
      const stampOf = (d: SyncDevice) =>
        (d.db.prepare("SELECT updated_at FROM t_assets WHERE uuid = 'kd-host'").get() as { updated_at: string })
          .updated_at;
      const made = stampOf(b);

      const del = async () => expect(await storeOf(a).deleteKeyChainByUuid("kd-key")).toBe(1);
      const edit = async () => {
        const host = await storeOf(b).getAssetByUuid("kd-host");
        if (!host) throw new Error("B holds the host");
        expect(await storeOf(b).updateAssetByUuid("kd-host", { ...host, label: "edited on B" })).toBe(1);
      };
      if (madeFirst === "delete") await del();
      else await edit();
      afterNow();
      if (madeFirst === "delete") await edit();
      else await del();

      const [first, second] = arrivesFirst === "delete" ? [a, b] : [b, a];
      for (const d of [first, second, c, a, b, c])
        expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });

      for (const d of [a, b, c]) {
        expect(held(d)).toEqual({ label, chain: null });
        expect(d.db.prepare("SELECT COUNT(*) AS n FROM t_asset_chains").get()).toEqual({ n: 0 });
      }
      expect({ a: notices(a), b: notices(b) }).toEqual(told);
      // Whichever change won, it carries the time it was made: the detaching too, not the host's old stamp.
      expect(new Set([a, b, c].map(stampOf)).size).toBe(1);
      expect(stampOf(a)).not.toBe(made);
    },
    30_000,
  );
});

/*
 * Checks that database rows turn into records with the right nulls and defaults, that records turn
 * back into insert and update column maps, and that the log text hides secrets. Plain object
 * literals stand in for rows, so no database is opened.
 */
import { describe, expect, it } from "vitest";
import {
  type Asset,
  appTimestamp,
  assetFromRow,
  assetInsertColumns,
  assetToString,
  assetUpdateColumns,
  keyChainFromRow,
  keyChainToString,
  organizationAssetFromRow,
} from "./records";

/**
 * Anchored at both ends, so a trailing "Z" or offset would fail.
 */
const APP_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("reading rows", () => {
  it("reads NULL version as 1 and NULL favourite as absent", () => {
    const a = assetFromRow({ uuid: "u1", version: null, favorite: null, port: 22 });
    // A NULL favourite stays null on reading; the default of 2 is filled in only when columns are
    // built for an insert or update.
    expect(a).toMatchObject({ uuid: "u1", version: 1, favorite: null, port: 22, label: null });
    expect(keyChainFromRow({ uuid: "k1" }).version).toBe(1);
  });

  // Each case wraps its read in a function, so the TypeError is raised inside expect. The numeric
  // uuid shows that required text is not converted from other types.
  it.each([
    ["asset with NULL uuid", () => assetFromRow({ uuid: null })],
    ["asset with numeric uuid", () => assetFromRow({ uuid: 7 })],
    ["key chain without uuid", () => keyChainFromRow({ chain_name: "k" })],
    [
      "organization asset with NULL host",
      () => organizationAssetFromRow({ organization_uuid: "o", uuid: "u", host: null }),
    ],
  ])("refuses an %s", (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe("column maps", () => {
  const asset: Asset = { uuid: "u1", label: "web", version: 3 };

  it("insert names fifteen columns, absent fields as NULL but the optional ones, never id or times", () => {
    const cols = assetInsertColumns(asset);
    // Comparing the key array also pins the column order, which ColumnMap promises to the
    // statement.
    expect(Object.keys(cols)).toEqual([
      "label",
      "asset_ip",
      "group_name",
      "uuid",
      "auth_type",
      "port",
      "username",
      "password",
      "key_chain_id",
      "favorite",
      "asset_type",
      "need_proxy",
      "proxy_name",
      "last_connected_at",
      "version",
    ]);
    expect(cols).toMatchObject({ asset_ip: null, favorite: 2, need_proxy: 0, proxy_name: "", version: 3 });
  });

  it("update stamps local time with T and never names uuid", () => {
    // Month 0 is January, and the date is built from local parts, so the expected text holds in
    // any time zone.
    const cols = assetUpdateColumns(asset, new Date(2026, 0, 2, 3, 4, 5, 6));
    // Fifteen again: the insert columns lose uuid and gain updated_at.
    expect(Object.keys(cols)).toHaveLength(15);
    expect(cols).not.toHaveProperty("uuid");
    expect(cols.updated_at).toBe("2026-01-02T03:04:05.006");
    expect(appTimestamp()).toMatch(APP_TIME);
  });
});

describe("text forms mask secrets", () => {
  it.each([
    ["a password", "s3cret", "password: ***,"],
    ["an empty password", "", "password: ***,"],
    ["no password", null, "password: null,"],
  ])("an asset with %s", (_name, password, shown) => {
    const t = assetToString({ uuid: "u1", label: "web", port: 22, password, version: 1 });
    expect(t).toContain(shown);
    expect(t).toMatch(/^Asset\(uuid: u1, label: web, assetIp: null, .*proxyName: null\)$/);
    // Skipped for the empty password, because every string contains "".
    if (password) expect(t).not.toContain(password);
  });

  it("a key chain hides its private key and passphrase", () => {
    const t = keyChainToString({ uuid: "k1", chainPrivateKey: "-----BEGIN KEY", passphrase: "pp", version: 1 });
    expect(t).toContain("chainPrivateKey: [REDACTED]");
    expect(t).toContain("passphrase: ***");
    expect(t).not.toMatch(/BEGIN|pp\b/);
  });
});

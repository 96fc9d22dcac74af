/*
 * Checks that records turned into columns, passed through JSON and read back by the page's readers
 * equal the records they came from, for both kinds of host and for an empty list.
 */
import { describe, expect, it } from "vitest";
import { type AssetView, type OrganizationAssetView, toColumnList } from "../../shared/inventory";
import { assetViewsOf, organizationAssetViewsOf } from "./firstLoad";

// every field set apart from the others, so a field read from the wrong column shows
const HOSTS: AssetView[] = Array.from({ length: 12 }, (_v, i) => ({
  id: i + 1,
  label: i === 3 ? null : `web-${i}`,
  assetIp: `10.0.0.${i}`,
  groupName: i % 3 === 0 ? null : `group-${i % 3}`,
  uuid: `uuid-${i}`,
  authType: i % 2 ? "password" : "keyBased",
  port: i === 5 ? 2222 : 22,
  username: "root",
  hasPassword: i % 2 === 1,
  keyChainId: i % 2 ? null : 7,
  favorite: i === 4 ? 1 : 2,
  assetType: i === 11 ? "organization" : "person",
  needProxy: 0,
  proxyName: i === 6 ? "office" : null,
  lastConnectedAt: i === 2 ? "2026-12-01T10:00:00.000" : null,
  version: 1,
  createdAt: "2026-12-01 09:00:00",
  updatedAt: i === 2 ? "2026-12-01T10:00:00.000" : "2026-12-01 09:00:00",
}));

/**
 * Host 3 has an empty comment while the others have null, so a reader that merges the two fails.
 */
const BEHIND: OrganizationAssetView[] = Array.from({ length: 9 }, (_v, i) => ({
  organizationUuid: `jump-${i % 2}`,
  uuid: `org-${i}`,
  host: `10.1.0.${i}`,
  hostname: i === 1 ? null : `app-${i}`,
  favorite: i === 2 ? 1 : 2,
  comment: i === 3 ? "" : null,
  lastConnectedAt: i === 4 ? "2026-12-02T08:00:00.000" : null,
}));

/**
 * The JSON round trip leaves only what plain JSON can carry: null survives, while an undefined
 * property would be dropped.
 */
const sent = (records: readonly object[]) => JSON.parse(JSON.stringify(toColumnList(records)));

describe("a list page's hosts read from their columns", () => {
  it.each([
    ["direct hosts", HOSTS, assetViewsOf],
    ["hosts behind JumpServers", BEHIND, organizationAssetViewsOf],
    ["no hosts", [] as AssetView[], assetViewsOf],
  ] as const)("are the %s the whole records give, field by field", (_name, records, read) => {
    // The cast lets one test body call readers that return different record types.
    const back = (read as (l: unknown) => object[])(sent(records));
    expect(back).toEqual(records);
    // `toEqual` ignores key order and undefined properties, so the key lists are compared as well.
    expect(back.map((r) => Object.keys(r))).toEqual(records.map((r) => Object.keys(r)));
  });
});

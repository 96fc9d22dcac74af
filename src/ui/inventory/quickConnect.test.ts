/*
 * Checks that a quick-connect search which is handed the previous step's matches gives the same
 * rows as one started from nothing. Hosts made by `personItem` are matched, then built into rows
 * with one shared set of headers, and the two row lists are compared after each query. A second
 * case pins which header and which row object come out.
 */
import { describe, expect, it } from "vitest";
import type { AssetView } from "../../shared/inventory";
import {
  buildQuickConnectRows,
  matchQuickConnectRows,
  type QuickConnectMatches,
  quickConnectHeaders,
} from "./QuickConnectPage";
import { personItem } from "./quickConnect";

const texts = { invUnnamed: "Unnamed", invKindPersonal: "Personal", invKindOrganization: "Organization" };
const headers = quickConnectHeaders({
  invRecentlyConnected: "Recently Connected",
  invOtherHosts: "Other Hosts",
  invAllHosts: "All Hosts",
});
const row = (label: string, assetIp: string) => ({
  item: personItem({ uuid: label, label, assetIp, username: "root", groupName: "g" } as AssetView, texts),
});
const sections = {
  recent: [row("web-1", "10.0.0.1"), row("db-1", "10.0.0.2")],
  other: [row("web-12", "10.0.1.12"), row("web-2", "10.0.0.3"), row("mail", "10.9.9.9")],
};

describe("quick-connect search as the query is typed and erased", () => {
  it.each([
    ["typing narrows", ["w", "we", "web", "web-", "web-1", "web-12"]],
    ["erasing widens again", ["web-12", "web-1", "web-", "w", ""]],
    ["a changed letter searches afresh", ["web-1", "web-2", "db", "10.0.0", "10.0.1"]],
  ])("%s: each step shows what a fresh search shows", (_name, queries) => {
    // Null for the first query, then the step before, so a wrong match carried over shows as a
    // difference.
    let last: QuickConnectMatches | null = null;
    for (const q of queries) {
      last = matchQuickConnectRows(sections, q, last);
      const fresh = matchQuickConnectRows(sections, q, null);
      expect(buildQuickConnectRows(last, headers)).toEqual(buildQuickConnectRows(fresh, headers));
    }
  });

  it("keeps each host's row object, and takes the all-hosts header when no recent host matches", () => {
    const rows = buildQuickConnectRows(matchQuickConnectRows(sections, "web-12", null), headers);
    expect(rows).toEqual([headers.all, sections.other[0]]);
    // `toEqual` above would accept an equal copy; this requires the very object from `sections`.
    expect(rows[1]).toBe(sections.other[0]);
  });
});

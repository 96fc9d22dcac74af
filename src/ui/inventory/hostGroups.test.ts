import { describe, expect, it } from "vitest";
import type { AssetView } from "../../shared/inventory";
import { buildHostGroups, type HostMatches, hostSearchIndex, matchHosts } from "./hostGroups";

const host = (uuid: string, o: Partial<AssetView> = {}): AssetView =>
  ({ uuid, label: uuid, assetIp: null, username: null, groupName: null, favorite: 0, ...o }) as AssetView;

const HOSTS = [
  host("web-01", { groupName: "b" }),
  host("db", { groupName: "A", favorite: 1 }),
  host("app", { groupName: "Web", favorite: 2 }),
  host("cache", { groupName: "  ", username: "WEBMASTER" }),
  host("x", { assetIp: "10.0.0.1" }),
];
const index = hostSearchIndex(HOSTS);
const plain = (q: string) =>
  HOSTS.filter((h) =>
    [h.label, h.assetIp, h.username, h.groupName].some((v) => (v ?? "").toLowerCase().includes(q.toLowerCase())),
  ).map((h) => h.uuid);

describe("searching hosts keystroke by keystroke", () => {
  it.each([
    ["typed and erased", ["w", "we", "web", "web-", "web-0", "web-", "web", "we", "w", ""]],
    ["upper case and a trailing blank", ["W", "WE", "WEB", "WEB ", "WEB", ""]],
    ["a jump to another text", ["web", "10.", "10.0", "x", ""]],
  ])("finds what a plain search finds: %s", (_name, queries) => {
    let last: HostMatches | null = null;
    for (const q of queries) {
      last = matchHosts(index, q, last);
      expect(
        last.hosts.map((h) => h.uuid),
        q,
      ).toEqual(plain(q));
    }
  });

  it("gives the last result itself when a key finds the same hosts, and a new one after a reload", () => {
    const all = matchHosts(index, "", null);
    expect(matchHosts(index, "e", all)).not.toBe(all);
    const w = matchHosts(index, "w", all);
    expect(matchHosts(index, "we", w)).toBe(w);
    expect(matchHosts(hostSearchIndex([...HOSTS]), "we", w)).not.toBe(w);
  });
});

describe("host groups", () => {
  it("puts favourites first (listed twice), then groups by code-unit order, blank groups as Ungrouped", () => {
    const groups = buildHostGroups(HOSTS, "Favorites", "Ungrouped");
    expect(groups.map((g) => [g.title, g.hosts.map((h) => h.uuid)])).toEqual([
      ["Favorites", ["db"]],
      ["A", ["db"]],
      ["Ungrouped", ["cache", "x"]],
      ["Web", ["app"]],
      ["b", ["web-01"]],
    ]);
  });
});

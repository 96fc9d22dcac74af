/*
 * Tests the path from a query to the sections shown: a list is built once from records, a search
 * answers with places in it, and grouping spreads those places over sections. The tests map places
 * back through the record array to get readable names. Several cases send their queries to one
 * search object in sequence, since it may reuse earlier answers and that must not change what is
 * found. `toBe` is used where the very same array or object has to come back.
 */
import { describe, expect, it } from "vitest";
import type { AssetView, OrganizationAssetView } from "../../shared/inventory";
import { bastionDataOf, bastionGroupsOf, bastionListOf, findBastion } from "./bastionGroups";
import { findHosts, hostGroupsOf, hostListOf } from "./hostGroups";
import { searchTextOf, TextSearch } from "./textSearch";

/**
 * Fields not listed here are absent despite the cast; the label defaults to the uuid, so a host is
 * found by its uuid text unless a test overrides the label.
 */
const host = (uuid: string, o: Partial<AssetView> = {}): AssetView =>
  ({ uuid, label: uuid, assetIp: null, username: null, groupName: null, favorite: 0, ...o }) as AssetView;

/**
 * "cache" has a blank group and "x" none, so both land in Ungrouped; "fav-group" sits in a group
 * titled like the favourites' section.
 */
const HOSTS = [
  host("web-01", { groupName: "b" }),
  host("db", { groupName: "A", favorite: 1 }),
  host("app", { groupName: "Web", favorite: 2 }),
  host("cache", { groupName: "  ", username: "WEBMASTER" }),
  host("x", { assetIp: "10.0.0.1" }),
  host("fav-group", { groupName: "Favorites", favorite: 1 }),
];
/**
 * The reference answer: it looks in each field separately and remembers nothing between queries.
 */
const plain = (q: string) =>
  HOSTS.filter((h) =>
    [h.label, h.assetIp, h.username, h.groupName].some((v) => (v ?? "").toLowerCase().includes(q.toLowerCase())),
  ).map((h) => h.uuid);

describe("searching a list keystroke by keystroke", () => {
  // The query is not trimmed for hosts, so "WEB " finds nothing here. "01b" would match web-01 if
  // its label ran straight into its group "b", and "b\na" would match db if label and group "A"
  // were joined by a bare line break.
  it.each([
    ["typed and erased", ["w", "we", "web", "web-", "web-0", "web-", "web", "we", "w", ""]],
    ["upper case and a trailing blank", ["W", "WE", "WEB", "WEB ", "WEB", ""]],
    ["a jump to another text", ["web", "10.", "10.0", "x", ""]],
    ["erased past what was remembered", ["a", "ap", "app", "", "pp", "p", "ca", "c"]],
    ["across two fields finds nothing", ["b\na", "01b"]],
  ])("finds what a plain search finds: %s", (_name, queries) => {
    // One list serves the whole sequence; a new one per query would never meet a remembered
    // result.
    const list = hostListOf(HOSTS, "Favorites", "Ungrouped");
    for (const q of queries) {
      expect(
        findHosts(list, q).map((i) => HOSTS[i].uuid),
        q,
      ).toEqual(plain(q));
    }
  });

  it("gives the last result itself while a key finds the same items, and the remembered one for an erased key", () => {
    const search = new TextSearch(3, () => ["alpha", "beta", "alps"].map((t) => searchTextOf([t])));
    // "a" is in all three texts, so the array for "" comes back. "al" drops "beta" and needs a new
    // array [0, 2], which "alp" shares; "alph" narrows it to [0].
    const all = search.find("");
    expect(search.find("a")).toBe(all);
    const al = search.find("al");
    expect(al).toEqual([0, 2]);
    expect(search.find("alp")).toBe(al);
    const alph = search.find("alph");
    expect(alph).toEqual([0]);
    expect(search.find("alp")).toBe(al);
    expect(search.find("alph")).toBe(alph);
  });

  it("remembers only the latest queries, and still finds the right items past them", () => {
    const texts = Array.from({ length: 50 }, (_v, i) => `host-${i}`);
    const search = new TextSearch(texts.length, () => texts);
    // `toContain`, because "host-1" also finds host-10 to host-19.
    for (let i = 0; i < 50; i++) expect(search.find(`host-${i}`)).toContain(i);
    // The query before this one was "host-49", whose result holds only place 49, so narrowing from
    // it would lose all eleven.
    expect(search.find("host-1")).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it("makes its texts once, at the first query that is not empty", () => {
    let made = 0;
    const search = new TextSearch(2, () => {
      made++;
      return ["alpha", "beta"];
    });
    expect(search.find("")).toEqual([0, 1]);
    expect(made).toBe(0);
    expect(search.find("b")).toEqual([1]);
    // "a" does not extend "b", so it must search all the texts again: starting from [1] would miss
    // "alpha".
    expect(search.find("a")).toEqual([0, 1]);
    expect(made).toBe(1);
  });

  it("makes its texts once when prepared ahead, and the queries after use them", () => {
    let made = 0;
    const search = new TextSearch(2, () => {
      made++;
      return ["alpha", "beta"];
    });
    search.prepare();
    search.prepare();
    expect(made).toBe(1);
    expect(search.find("b")).toEqual([1]);
    expect(made).toBe(1);
  });
});

describe("host groups", () => {
  // By code unit upper case sorts before lower case, hence "b" after "Web". "fav-group" is listed
  // once, as its own group is the favourites' section.
  it("puts favourites first (listed twice), then groups by code-unit order, blank groups as Ungrouped", () => {
    const list = hostListOf(HOSTS, "Favorites", "Ungrouped");
    const groups = hostGroupsOf(list, findHosts(list, ""));
    expect(groups.map((g) => [g.title, g.places.map((i) => HOSTS[i].uuid)])).toEqual([
      ["Favorites", ["db", "fav-group"]],
      ["A", ["db"]],
      ["Ungrouped", ["cache", "x"]],
      ["Web", ["app"]],
      ["b", ["web-01"]],
    ]);
    expect(new Set(groups.map((g) => g.id)).size).toBe(groups.length);
  });

  // Numbers follow the whole list's titles, not the sections shown: "Ungrouped", "Web" and "b"
  // stay 2, 3 and 4 when "web" hides the two before them.
  it("keeps each group's number from one search to the next, and leaves out the groups with nothing found", () => {
    const list = hostListOf(HOSTS, "Favorites", "Ungrouped");
    const ids = new Map(hostGroupsOf(list, findHosts(list, "")).map((g) => [g.title, g.id]));
    const found = hostGroupsOf(list, findHosts(list, "web"));
    expect(found.map((g) => g.title)).toEqual(["Ungrouped", "Web", "b"]);
    for (const g of found) expect(g.id).toBe(ids.get(g.title));
  });
});

/**
 * A null label makes a JumpServer without a name, whose section is then titled by its uuid.
 */
const server = (uuid: string, label: string | null, o: Partial<AssetView> = {}): AssetView =>
  ({ uuid, label, assetIp: `ip-${uuid}`, username: "ops", groupName: null, favorite: 0, ...o }) as AssetView;
const orgHost = (
  organizationUuid: string,
  host: string,
  o: Partial<OrganizationAssetView> = {},
): OrganizationAssetView => ({
  organizationUuid,
  uuid: `${organizationUuid}/${host}`,
  host,
  hostname: host,
  favorite: 2,
  comment: null,
  lastConnectedAt: null,
  ...o,
});

describe("bastion groups", () => {
  // No server record exists for j3, so its host is dropped. j2 has hosts but no name, and j4 a
  // name but no hosts.
  const data = bastionDataOf(
    [
      orgHost("j2", "db-1", { favorite: 1 }),
      orgHost("j1", "web-1"),
      orgHost("j1", "web-2", { comment: "Payments" }),
      orgHost("j3", "lost"),
      orgHost("j2", "web-3"),
    ],
    [server("j1", "Shanghai"), server("j2", null, { username: "root" }), server("j4", "Empty")],
  );
  const list = bastionListOf(data, "Favorites");
  // Places index `data.hosts`, the list after the drop, where "web-3" is at 3 and not at 4. The
  // searching flag uses the trimmed query, as `findBastion` does, so blanks alone count as no
  // search.
  const shown = (q: string) => {
    const found = findBastion(list, q, null);
    return bastionGroupsOf(list, found, q.trim() !== "").map((g) => [g.title, g.places.map((i) => data.hosts[i].host)]);
  };

  it.each([
    [
      "nothing searched: favourites, each JumpServer by uuid, an empty named one, none for a lost JumpServer",
      "",
      [
        ["Favorites", ["db-1"]],
        ["Shanghai", ["web-1", "web-2"]],
        ["j2", ["db-1", "web-3"]],
        ["Empty", []],
      ],
    ],
    ["a host's text brings that host only", " PAYMENTS ", [["Shanghai", ["web-2"]]]],
    ["a JumpServer found by its name brings all its hosts", "shang", [["Shanghai", ["web-1", "web-2"]]]],
    [
      "a JumpServer found by its user brings all its hosts, favourites among them",
      "root",
      [
        ["Favorites", ["db-1"]],
        ["j2", ["db-1", "web-3"]],
      ],
    ],
    ["an empty named JumpServer found by itself", "empty", [["Empty", []]]],
    ["nothing found", "nothing", []],
  ])("%s", (_name, q, expected) => {
    expect(shown(q)).toEqual(expected);
  });

  // "web" and "web-" both find places 1, 2 and 3 and no JumpServer, so the object passed in as
  // `last` is returned; "web-1" finds one host and needs a new one.
  it("gives the last finding itself when a key finds the same", () => {
    const web = findBastion(list, "web", null);
    expect(findBastion(list, "web-", web)).toBe(web);
    expect(findBastion(list, "web-1", web)).not.toBe(web);
  });
});

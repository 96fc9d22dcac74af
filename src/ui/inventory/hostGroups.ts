import type { AssetView } from "../../shared/inventory";
import { searchTextOf, TextSearch } from "./textSearch";

/** A favourite is exactly favorite 1; 0, 2 and null are not. */
export const isFavoriteHost = (h: Pick<AssetView, "favorite">) => h.favorite === 1;

/** One section of a grouped list: the places of its items in the list, in list order. */
export interface ListGroup {
  /** The section's number within one load (0 for the favourites). */
  id: number;
  title: string;
  places: readonly number[];
}

/**
 * The hosts as the page groups and searches them, made once per load: each host's group is found and the groups
 * ordered here, so a keystroke only sorts the hosts it finds into their groups.
 */
export interface HostList {
  hosts: readonly AssetView[];
  search: TextSearch;
  favTitle: string;
  /** The groups' titles in their order; a host's group is `titles[groupOf[i]]`. */
  titles: readonly string[];
  groupOf: Int32Array;
}

/**
 * Favourites first (a favourite also stays in its own group), then the groups by code-unit order of their trimmed
 * names, "Ungrouped" among them like any other name. A group named as the favourites shares their section.
 */
export function hostListOf(hosts: readonly AssetView[], favTitle: string, ungrouped: string): HostList {
  // Each host is looked up by its group's name as stored, of which a list holds few: the names are trimmed, and
  // their groups ordered, once per name instead of once per host.
  const seen = new Map<string | null, number>();
  const found: string[] = [];
  const groupOf = new Int32Array(hosts.length);
  for (let i = 0; i < hosts.length; i++) {
    const name = hosts[i].groupName;
    let n = seen.get(name);
    if (n === undefined) {
      n = found.length;
      seen.set(name, n);
      found.push(name?.trim() || ungrouped);
    }
    groupOf[i] = n;
  }
  const titles = [...new Set(found)].filter((t) => t !== favTitle).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ordinal = new Map(titles.map((t, i) => [t, i + 1]));
  const ordinalOf = found.map((t) => ordinal.get(t) ?? 0);
  for (let i = 0; i < groupOf.length; i++) groupOf[i] = ordinalOf[groupOf[i]];
  return {
    hosts,
    search: new TextSearch(hosts.length, () =>
      hosts.map((h) => searchTextOf([h.label, h.assetIp, h.username, h.groupName])),
    ),
    favTitle,
    titles: [favTitle, ...titles],
    groupOf,
  };
}

/** The hosts any of whose label, address, user or group contains the query (case-blind, not trimmed). */
export function findHosts(list: HostList, query: string): readonly number[] {
  return list.search.find(query.toLowerCase());
}

/** The non-empty sections of the hosts found. */
export function hostGroupsOf(list: HostList, found: readonly number[]): ListGroup[] {
  const buckets: number[][] = list.titles.map(() => []);
  const { hosts, groupOf } = list;
  for (const i of found) {
    const g = groupOf[i];
    if (g !== 0 && isFavoriteHost(hosts[i])) buckets[0].push(i);
    buckets[g].push(i);
  }
  const groups: ListGroup[] = [];
  buckets.forEach((places, id) => {
    if (places.length > 0) groups.push({ id, title: list.titles[id], places });
  });
  return groups;
}

/** The card's title: label, else address, else the "Unnamed" text. */
export function hostTitle(h: AssetView, unnamed: string): string {
  return h.label ?? h.assetIp ?? unnamed;
}

export function hostSubtitle(h: AssetView): string {
  return `${h.username ?? ""}@${h.assetIp ?? ""}:${h.port ?? 22}`;
}

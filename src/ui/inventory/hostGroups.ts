import type { AssetView } from "../../shared/inventory";

/** A favourite is exactly favorite 1; 0, 2 and null are not. */
export const isFavoriteHost = (h: Pick<AssetView, "favorite">) => h.favorite === 1;

/** The hosts with the lower-cased texts the search looks in, made once per load instead of once per keystroke. */
export interface HostSearchIndex {
  hosts: readonly AssetView[];
  texts: ReadonlyArray<readonly string[]>;
}

export function hostSearchIndex(hosts: readonly AssetView[]): HostSearchIndex {
  return {
    hosts,
    texts: hosts.map((h) => [h.label, h.assetIp, h.username, h.groupName].map((v) => (v ?? "").toLowerCase())),
  };
}

/** Hosts any of whose label, address, user or group contains the query (lower-cased, not trimmed). */
export function filterHosts(index: HostSearchIndex, query: string): AssetView[] {
  if (query === "") return [...index.hosts];
  const q = query.toLowerCase();
  return index.hosts.filter((_h, i) => index.texts[i].some((v) => v.includes(q)));
}

export interface HostGroup {
  title: string;
  hosts: AssetView[];
}

/**
 * The sections of the list: favourites first (a favourite also stays in its own group), then the groups by
 * code-unit order of their trimmed names, "Ungrouped" among them like any other name.
 */
export function buildHostGroups(hosts: readonly AssetView[], favTitle: string, ungrouped: string): HostGroup[] {
  const map = new Map<string, AssetView[]>();
  const favs = hosts.filter(isFavoriteHost);
  if (favs.length > 0) map.set(favTitle, favs);
  for (const h of hosts) {
    const title = h.groupName?.trim() || ungrouped;
    const list = map.get(title);
    if (list) list.push(h);
    else map.set(title, [h]);
  }
  const titles = [...map.keys()].sort((a, b) => {
    if (a === favTitle) return -1;
    if (b === favTitle) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return titles.map((title) => ({ title, hosts: map.get(title) ?? [] }));
}

/** The card's title: label, else address, else the "Unnamed" text. */
export function hostTitle(h: AssetView, unnamed: string): string {
  return h.label ?? h.assetIp ?? unnamed;
}

export function hostSubtitle(h: AssetView): string {
  return `${h.username ?? ""}@${h.assetIp ?? ""}:${h.port ?? 22}`;
}

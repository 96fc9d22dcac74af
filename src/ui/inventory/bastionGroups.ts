import type { AssetView, OrganizationAssetView } from "../../shared/inventory";
import type { ListGroup } from "./hostGroups";
import { searchTextOf, TextSearch } from "./textSearch";

export interface BastionData {
  hosts: OrganizationAssetView[];
  /** JumpServer uuid -> label, for the JumpServers whose label is present (also an empty one). */
  names: Map<string, string>;
  servers: Map<string, AssetView>;
}

/** The hosts whose JumpServer exists, with the JumpServers' names and records. */
export function bastionDataOf(hosts: readonly OrganizationAssetView[], servers: readonly AssetView[]): BastionData {
  const known = new Set(servers.map((s) => s.uuid).filter((u) => u !== ""));
  const names = new Map<string, string>();
  for (const s of servers) if (s.label !== null) names.set(s.uuid, s.label);
  return {
    hosts: hosts.filter((h) => known.has(h.organizationUuid)),
    names,
    servers: new Map(servers.map((s) => [s.uuid, s])),
  };
}

/**
 * The data as the page groups and searches it, made once per load: the JumpServers in their order (by uuid text),
 * each host's JumpServer, and the texts both are searched in.
 */
export interface BastionList {
  data: BastionData;
  favTitle: string;
  /** The JumpServers' uuids in section order; host i stands under `servers[serverOf[i]]`. */
  servers: readonly string[];
  serverOf: Int32Array;
  /** Each JumpServer's hosts, in list order. */
  hostsOf: ReadonlyArray<readonly number[]>;
  hostSearch: TextSearch;
  serverSearch: TextSearch;
}

export function bastionListOf(data: BastionData, favTitle: string): BastionList {
  const withHosts = new Set(data.hosts.map((h) => h.organizationUuid));
  const servers = [...new Set([...withHosts, ...data.names.keys()])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ordinal = new Map(servers.map((u, i) => [u, i]));
  const serverOf = new Int32Array(data.hosts.length);
  const hostsOf: number[][] = servers.map(() => []);
  data.hosts.forEach((h, i) => {
    const s = ordinal.get(h.organizationUuid) ?? 0;
    serverOf[i] = s;
    hostsOf[s].push(i);
  });
  const serverText = (uuid: string) => {
    const s = data.servers.get(uuid);
    return searchTextOf([data.names.get(uuid), s?.assetIp, s?.username]);
  };
  return {
    data,
    favTitle,
    servers,
    serverOf,
    hostsOf,
    hostSearch: new TextSearch(data.hosts.length, () =>
      data.hosts.map((h) => searchTextOf([h.hostname, h.host, h.comment])),
    ),
    serverSearch: new TextSearch(servers.length, () => servers.map(serverText)),
  };
}

/** A section of the bastion list: the favourites' or a JumpServer's (`key` its uuid). */
export interface BastionGroup extends ListGroup {
  key: string;
  isFav: boolean;
}

/** What a search found: the hosts shown and the JumpServers found by their own texts. */
export interface BastionFound {
  hosts: readonly number[];
  servers: readonly number[];
}

/**
 * The search (trimmed, case-blind): a JumpServer found by its name, address or user brings all its hosts; one
 * found only through some of its hosts brings only those. The same finding as `last` gives `last` itself.
 */
export function findBastion(list: BastionList, query: string, last: BastionFound | null): BastionFound {
  const q = query.trim().toLowerCase();
  const matched = list.hostSearch.find(q);
  const servers = q === "" ? [] : list.serverSearch.find(q);
  let hosts = matched;
  if (servers.length > 0) {
    const shown = new Uint8Array(list.serverOf.length);
    for (const i of matched) shown[i] = 1;
    for (const s of servers) for (const i of list.hostsOf[s]) shown[i] = 1;
    const all: number[] = [];
    for (let i = 0; i < shown.length; i++) if (shown[i]) all.push(i);
    hosts = all;
  }
  if (last && sameNumbers(last.hosts, hosts) && sameNumbers(last.servers, servers)) return last;
  return { hosts, servers };
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Favourites first (also kept under their JumpServer), then one section per JumpServer that has hosts shown; a
 * named JumpServer without any shows as an empty section when nothing is searched or it was found itself.
 */
export function bastionGroupsOf(list: BastionList, found: BastionFound, searching: boolean): BastionGroup[] {
  const { data, serverOf } = list;
  const favs: number[] = [];
  const buckets: number[][] = list.servers.map(() => []);
  for (const i of found.hosts) {
    if (data.hosts[i].favorite === 1) favs.push(i);
    buckets[serverOf[i]].push(i);
  }
  const self = new Set(found.servers);
  const groups: BastionGroup[] = [];
  if (favs.length > 0) groups.push({ id: 0, key: list.favTitle, title: list.favTitle, isFav: true, places: favs });
  buckets.forEach((places, s) => {
    const uuid = list.servers[s];
    const named = data.names.get(uuid);
    if (places.length > 0 || (named !== undefined && (!searching || self.has(s)))) {
      groups.push({ id: s + 1, key: uuid, title: named ?? uuid, isFav: false, places });
    }
  });
  return groups;
}

/** A host's card title: its remark when present (also an empty one), else its hostname, else its address. */
export function orgHostTitle(h: OrganizationAssetView): string {
  return h.comment ?? h.hostname ?? h.host;
}

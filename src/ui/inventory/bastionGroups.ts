import type { AssetView, OrganizationAssetView } from "../../shared/inventory";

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

const lower = (v: string | null | undefined) => (v ?? "").toLowerCase();

/** The data with the lower-cased texts the search looks in, made once per load instead of once per keystroke. */
export interface BastionSearchIndex {
  data: BastionData;
  hostTexts: ReadonlyArray<readonly string[]>;
  serverTexts: ReadonlyMap<string, readonly string[]>;
}

export function bastionSearchIndex(d: BastionData): BastionSearchIndex {
  const serverTexts = new Map<string, string[]>();
  for (const [uuid, s] of d.servers)
    serverTexts.set(uuid, [lower(d.names.get(uuid)), lower(s.assetIp), lower(s.username)]);
  return { data: d, hostTexts: d.hosts.map((h) => [lower(h.hostname), lower(h.host), lower(h.comment)]), serverTexts };
}

/**
 * The search (trimmed, case-blind): a JumpServer found by its name, address or user brings all its hosts; one
 * found only through some of its hosts brings only those.
 */
export function filterBastion(index: BastionSearchIndex, query: string): BastionData {
  const d = index.data;
  const q = query.trim().toLowerCase();
  if (q === "") return { hosts: [...d.hosts], names: new Map(d.names), servers: new Map(d.servers) };
  const selfMatch = new Set<string>();
  for (const [uuid, texts] of index.serverTexts) if (texts.some((v) => v.includes(q))) selfMatch.add(uuid);
  const hosts = d.hosts.filter(
    (h, i) => selfMatch.has(h.organizationUuid) || index.hostTexts[i].some((v) => v.includes(q)),
  );
  const shown = new Set([...selfMatch, ...hosts.map((h) => h.organizationUuid)]);
  return {
    hosts,
    names: new Map([...d.names].filter(([u]) => shown.has(u))),
    servers: new Map([...d.servers].filter(([u]) => shown.has(u))),
  };
}

const sameMap = <V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>) =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

/** Whether two search results show the same: a result equal to the last one is replaced by it, so that nothing
 * built from it is built again. */
export function sameBastionShown(a: BastionData, b: BastionData): boolean {
  return (
    a.hosts.length === b.hosts.length &&
    a.hosts.every((h, i) => h === b.hosts[i]) &&
    sameMap(a.names, b.names) &&
    sameMap(a.servers, b.servers)
  );
}

export interface BastionGroup {
  key: string;
  isFav: boolean;
  hosts: OrganizationAssetView[];
}

/** Favourites first (also kept under their JumpServer), then one section per named JumpServer by uuid text. */
export function buildBastionGroups(d: BastionData, favTitle: string): BastionGroup[] {
  const map = new Map<string, OrganizationAssetView[]>();
  const favs = d.hosts.filter((h) => h.favorite === 1);
  if (favs.length > 0) map.set(favTitle, favs);
  for (const h of d.hosts) {
    const list = map.get(h.organizationUuid);
    if (list) list.push(h);
    else map.set(h.organizationUuid, [h]);
  }
  for (const uuid of d.names.keys()) if (!map.has(uuid)) map.set(uuid, []);
  const keys = [...map.keys()].sort((a, b) => {
    if (a === favTitle) return -1;
    if (b === favTitle) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return keys.map((key) => ({ key, isFav: key === favTitle && favs.length > 0, hosts: map.get(key) ?? [] }));
}

/** A host's card title: its remark when present (also an empty one), else its hostname, else its address. */
export function orgHostTitle(h: OrganizationAssetView): string {
  return h.comment ?? h.hostname ?? h.host;
}

/*
 * Turns stored hosts of two kinds into one row shape, splits them into a recent and an other
 * section, and tests a row against a search query. The name and the lower-cased search text are
 * worked out once, when the item is made, so sorting and matching only read them. The current time
 * and the open ids come in as arguments, and the given array is copied before sorting.
 */
import type { AssetView, OrganizationAssetView } from "../../shared/inventory";

export interface QuickConnectTexts {
  invUnnamed: string;
  invKindPersonal: string;
  invKindOrganization: string;
}

/** What a row shows and sorts by, whichever store the host comes from. */
interface QuickConnectRow {
  id: string;
  name: string;
  subtitle: string;
  search: string;
  last: string | null;
  fav: boolean;
}

export type QuickConnectItem =
  | ({ kind: "person"; record: AssetView } & QuickConnectRow)
  | ({ kind: "organization"; record: OrganizationAssetView } & QuickConnectRow);

/**
 * An empty string counts as present, so no later value replaces it.
 */
const firstPresent = (...v: Array<string | null | undefined>) => v.find((x) => x !== null && x !== undefined);
const searchText = (...v: Array<string | null | undefined>) =>
  v
    .map((x) => x ?? "")
    .join(" ")
    .toLowerCase();

export function personItem(a: AssetView, t: QuickConnectTexts): QuickConnectItem {
  return {
    kind: "person",
    record: a,
    id: a.uuid ?? "",
    name: firstPresent(a.label, a.assetIp) ?? t.invUnnamed,
    subtitle: `${a.username ?? ""}@${a.assetIp ?? ""}:${a.port ?? 22} [${t.invKindPersonal}]`,
    search: searchText(a.label, a.assetIp, a.username, a.groupName),
    last: a.lastConnectedAt,
    fav: a.favorite === 1,
  };
}

export function organizationItem(o: OrganizationAssetView, t: QuickConnectTexts): QuickConnectItem {
  return {
    kind: "organization",
    record: o,
    id: o.uuid ?? "",
    name: firstPresent(o.comment, o.hostname, o.host) ?? t.invUnnamed,
    subtitle: `${o.host}  [${t.invKindOrganization}]`,
    search: searchText(o.hostname, o.host, o.comment),
    last: o.lastConnectedAt,
    fav: o.favorite === 1,
  };
}

const WEEK_MS = 7 * 24 * 3600 * 1000;
const ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO-8601 time text as epoch ms, null when it does not parse. A text without zone is local time. */
export function parseIsoTime(text: string | null): number | null {
  // The pattern needs a time of day: a date alone gives null, where `Date.parse` would read it as
  // midnight UTC.
  if (!text || !ISO.test(text.trim())) return null;
  const ms = Date.parse(text.trim().replace(" ", "T"));
  // Digits can fit the pattern and still be no date: month 13 ends here as null.
  return Number.isNaN(ms) ? null : ms;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The two sections: open sessions and hosts connected in the last 7 days under "Recently Connected", the rest
 * with favourites first. Sorted once per load.
 */
export function quickConnectSections(
  items: readonly QuickConnectItem[],
  open: ReadonlySet<string>,
  now: number,
): { recent: QuickConnectItem[]; other: QuickConnectItem[] } {
  const sorted = [...items].sort((a, b) => {
    const ao = open.has(a.id);
    const bo = open.has(b.id);
    if (ao !== bo) return ao ? -1 : 1;
    if ((a.last !== null) !== (b.last !== null)) return a.last !== null ? -1 : 1;
    // The arguments are swapped for descending order: of two texts in the same format and zone,
    // the later time comes first.
    if (a.last !== null && b.last !== null && a.last !== b.last) return byCodeUnits(b.last, a.last);
    return byCodeUnits(a.name, b.name);
  });
  const threshold = now - WEEK_MS;
  const recent: QuickConnectItem[] = [];
  const rest: QuickConnectItem[] = [];
  for (const item of sorted) {
    const at = parseIsoTime(item.last);
    // Strictly later: a host last connected exactly 7 days ago goes to the rest unless it is open.
    if (open.has(item.id) || (at !== null && at > threshold)) recent.push(item);
    else rest.push(item);
  }
  // Both filters keep the sorted order within their half.
  return { recent, other: [...rest.filter((i) => i.fav), ...rest.filter((i) => !i.fav)] };
}

/** `query` is already trimmed and lower-cased. */
export function matchesQuickConnectSearch(item: QuickConnectItem, query: string): boolean {
  return query === "" || item.search.includes(query);
}

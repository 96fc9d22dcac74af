/*
 * Gathers hosts from the personal and the organization store into one list, recent ones first, and
 * narrows it as the user types. The page loads both stores, splits the items into two sections and
 * wraps each in a row object; the search part filters those rows, and a virtual list draws the
 * ones in view as connect cards. The same row objects pass from the load through each filter step
 * to the memoized row views, so a row that stays in place is not rendered again. A reload makes
 * new row objects, and matching starts over from the full sections.
 */
import { Box, Button, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AssetStoreContract, HostConnectContract, OrganizationAssetStoreContract } from "../../shared/inventory";
import { SshProviderContract } from "../../shared/ssh";
import { DataSyncProviderContract } from "../../shared/sync";
import { client, useAppState } from "../bridge";
import { pushNamedRoute } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { usePullToRefresh } from "../core/widgets";
import { ConnectCard } from "./ConnectCard";
import { listRulesOnce } from "./listBody";
import {
  EmptyPlaceholder,
  InventoryScaffold,
  PageSpinner,
  SearchBox,
  toastFailure,
  useDataRevisionReload,
} from "./parts";
import {
  matchesQuickConnectSearch,
  organizationItem,
  personItem,
  type QuickConnectItem,
  quickConnectSections,
} from "./quickConnect";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

/**
 * The identity of this wrapper counts: it is made once per load and passed on as is. A copy made
 * while filtering would look like a new row to the memoized views.
 */
export type QuickConnectItemRow = { item: QuickConnectItem };
/**
 * The two kinds are told apart by the presence of `header`. `first` marks a header that opens the
 * list and gets less space above it.
 */
export type QuickConnectRow = { header: string; first: boolean } | QuickConnectItemRow;

export interface QuickConnectHeaders {
  recent: QuickConnectRow;
  other: QuickConnectRow;
  all: QuickConnectRow;
}

export function quickConnectHeaders(t: {
  invRecentlyConnected: string;
  invOtherHosts: string;
  invAllHosts: string;
}): QuickConnectHeaders {
  // `recent` and `all` are both marked first because either one, when used, opens the list;
  // `other` is used only below recent rows.
  return {
    recent: { header: t.invRecentlyConnected, first: true },
    other: { header: t.invOtherHosts, first: false },
    all: { header: t.invAllHosts, first: true },
  };
}

export type QuickConnectMatches = {
  query: string;
  recent: readonly QuickConnectItemRow[];
  other: readonly QuickConnectItemRow[];
};

/**
 * The rows of both sections that match `query`. A query that extends the one of `last` (taken from the same
 * sections) can only match fewer rows, so it searches only those.
 */
export function matchQuickConnectRows(
  sections: { recent: readonly QuickConnectItemRow[]; other: readonly QuickConnectItemRow[] },
  query: string,
  last: QuickConnectMatches | null,
): QuickConnectMatches {
  // After "we", the query "web" filters just the rows kept for "we". Going back from "web" to
  // "we", or on to "db", does not extend the last query, so the full sections are searched. A
  // `last` taken from other sections would bring back their old rows.
  const from = last !== null && query.startsWith(last.query) ? last : sections;
  const keep = (row: QuickConnectItemRow) => matchesQuickConnectSearch(row.item, query);
  return { query, recent: from.recent.filter(keep), other: from.other.filter(keep) };
}

/**
 * The rows for the matches: the recent section, then the others ("All Hosts" when there is no recent row). The
 * rows are the objects given, so a row that stays in the list from one query to the next is the same object.
 */
export function buildQuickConnectRows(m: QuickConnectMatches, headers: QuickConnectHeaders): QuickConnectRow[] {
  // A section without rows adds no header, so two empty sections give an empty array. With 2
  // recent and 3 other rows the result has 7 entries; with 0 and 3 it has 4, headed by `all`.
  const rows: QuickConnectRow[] = [];
  if (m.recent.length > 0) {
    rows.push(headers.recent);
    for (const row of m.recent) rows.push(row);
  }
  if (m.other.length > 0) {
    rows.push(m.recent.length > 0 ? headers.other : headers.all);
    for (const row of m.other) rows.push(row);
  }
  return rows;
}

/**
 * Compares by identity, which works because host rows and headers are reused between queries.
 */
const sameRows = (a: readonly QuickConnectRow[], b: readonly QuickConnectRow[]) =>
  a.length === b.length && a.every((row, i) => row === b[i]);

/**
 * Gives 0 for each state, so the selected value does not change when the connect state does.
 */
const noSelection = () => 0;
/**
 * Used with `HEADER_PX` as the real height in pixels, not as a first guess: rows are not measured
 * after drawing. A change to a row's layout has to be matched here.
 */
const ROW_PX = 74;
/**
 * Made once at module level, so a card gets the same `how` object on each render.
 */
const QUICK_PERSON = { kind: "person", quick: true } as const;
const QUICK_ORGANIZATION = { kind: "organization", quick: true } as const;
const HEADER_PX = 44;

type Sections = { recent: QuickConnectItemRow[]; other: QuickConnectItemRow[] };

/** Every host of both kinds in one list: recent ones first; tap to connect, switch or cancel. */
export function QuickConnectPage() {
  const t = useTexts();
  const openIds = useAppState(SshProviderContract, (s) => s.sessionIds);
  // A ref lets `reload` read the sessions open at that moment without depending on them; a session
  // that opens or closes does not start a load by itself.
  const openRef = useRef<readonly string[]>([]);
  openRef.current = openIds ?? [];
  // Held for the page's life: rows that mount while others unmount read the connect state at once instead of
  // subscribing it afresh each time the last visible row goes.
  useAppState(HostConnectContract, noSelection);
  const [sections, setSections] = useState<Sections>({ recent: [], other: [] });
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      // Only personal assets pass. A JumpServer row saved with the type "organization" is held
      // back here.
      const assets = (await store.getAssets(null)).filter((a) => a.assetType === "person");
      const orgs = await orgStore.listOrganizationAssets();
      const items = [...assets.map((a) => personItem(a, t)), ...orgs.map((o) => organizationItem(o, t))];
      const s = quickConnectSections(items, new Set(openRef.current), Date.now());
      const rowsOf = (list: QuickConnectItem[]) => list.map((item) => ({ item }));
      // Reached only when both stores have answered; if either fails, the sections from the last
      // load stay.
      if (alive.current) setSections({ recent: rowsOf(s.recent), other: rowsOf(s.other) });
    } catch (e) {
      if (alive.current) toastFailure(t.invLoadAssetsFailed, e, t);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [t]);

  // Runs on mount and again when `reload` changes, which follows `t`, since the items are built
  // with its texts. The sync request waits for the next animation frame, after the load has
  // started, and the cleanup cancels a frame still pending. A failed sync request is ignored.
  useEffect(() => {
    alive.current = true;
    void reload();
    const id = requestAnimationFrame(() => {
      if (alive.current)
        void client(DataSyncProviderContract)
          .syncNowIfDue()
          .catch(() => {});
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(id);
    };
  }, [reload]);
  useDataRevisionReload(() => void reload());

  const goAdd = useCallback(async () => {
    // Resumes when the pushed page is closed, then loads again, as the hosts may have changed
    // there.
    await pushNamedRoute("hosts_manage");
    if (alive.current) await reload();
  }, [reload]);

  return (
    <InventoryScaffold title={t.invQuickConnect} testId="quick-connect-page" syncTooltip={t.invSyncing}>
      <QuickConnectSearch sections={sections} loading={loading} reload={reload} goAdd={goAdd} />
    </InventoryScaffold>
  );
}

/**
 * The search field and the list under it. A keystroke renders only this part; a query that keeps the same rows
 * keeps the same row list, and the list does not render again.
 */
function QuickConnectSearch({
  sections,
  loading,
  reload,
  goAdd,
}: {
  sections: Sections;
  loading: boolean;
  reload: () => Promise<void>;
  goAdd: () => Promise<void>;
}) {
  const t = useTexts();
  const [text, setText] = useState("");
  // Normalized before it reaches the memo below, so "Web " after "web" is the same query and
  // matches nothing anew.
  const query = text.trim().toLowerCase();
  const headers = useMemo(() => quickConnectHeaders(t), [t]);
  // Keeps the last matches with the sections they were taken from. A load puts a new sections
  // object in state, so older matches fail the identity test below and are not narrowed further.
  const matched = useRef<{ sections: Sections; matches: QuickConnectMatches } | null>(null);
  const shown = useRef<QuickConnectRow[]>([]);
  const rows = useMemo(() => {
    const last = matched.current?.sections === sections ? matched.current.matches : null;
    const matches = matchQuickConnectRows(sections, query, last);
    matched.current = { sections, matches };
    const next = buildQuickConnectRows(matches, headers);
    // `buildQuickConnectRows` makes a new array each time; passing that on directly would defeat
    // the memo of the list. The earlier array is handed out again while its rows and their order
    // are the same.
    if (!sameRows(next, shown.current)) shown.current = next;
    return shown.current;
  }, [sections, query, headers]);

  return (
    <>
      <SearchBox hasText={text !== ""} onChange={setText} hint={t.invSearchAssets} clearLabel={t.invClearSearch} />
      {loading ? (
        <PageSpinner />
      ) : rows.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <EmptyPlaceholder title={query ? t.invNoMatchingAssets : t.invNoAssets} />
          <Box sx={{ display: "flex", justifyContent: "center", mt: -20, mb: 10 }}>
            <Button variant="contained" onClick={() => void goAdd()} sx={{ minHeight: 44 }}>
              {t.invGoAdd}
            </Button>
          </Box>
        </Box>
      ) : (
        <QuickConnectList rows={rows} reload={reload} />
      )}
    </>
  );
}

/**
 * The memo holds only while both props keep their identity: `rows` through the ref in the search
 * part, `reload` through `useCallback` in the page.
 */
const QuickConnectList = memo(function QuickConnectList({
  rows,
  reload,
}: {
  rows: readonly QuickConnectRow[];
  reload: () => Promise<void>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(reload);
  // These sizes fix where each row goes: a header and two hosts start at 0, 44 and 118, and the
  // whole list is 192 pixels high.
  const estimateSize = useCallback((i: number) => ("header" in rows[i] ? HEADER_PX : ROW_PX), [rows]);
  // rows keep their components while the list around them changes
  const getItemKey = useCallback(
    (i: number) => {
      // The prefix sets a header's key apart from the host ids. Keys by index would tie a card to
      // its place, and filtering would hand it another host.
      const row = rows[i];
      return "header" in row ? `header-${row.header}` : row.item.id;
    },
    [rows],
  );
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 1,
  });
  return (
    <>
      {listRulesOnce}
      <div className="inv-cards" ref={scroller} {...pull.bind} data-testid="quick-connect-list">
        {pull.indicator}
        <Box sx={{ height: virtual.getTotalSize(), position: "relative" }}>
          {virtual.getVirtualItems().map((v) => (
            <QuickConnectRowView key={v.key} row={rows[v.index]} index={v.index} start={v.start} size={v.size} />
          ))}
        </Box>
      </div>
    </>
  );
});

/** One row of the list at its place; it renders again only when its row or place changes. */
const QuickConnectRowView = memo(function QuickConnectRowView({
  row,
  index,
  start,
  size,
}: {
  row: QuickConnectRow;
  index: number;
  start: number;
  size: number;
}) {
  // Placed absolutely in a box as tall as the whole list and moved down by `start`. The height is
  // set from `size`, so taller content would not push the rows below it but run into them.
  return (
    <div
      data-index={index}
      style={{ position: "absolute", top: 0, left: 0, right: 0, height: size, transform: `translateY(${start}px)` }}
    >
      {"header" in row ? (
        <Typography
          component="h2"
          data-testid="quick-connect-header"
          sx={{
            fontSize: 14,
            fontWeight: 600,
            color: "text.secondary",
            pl: 2,
            pr: 3,
            pb: 1,
            pt: row.first ? 1 : 2,
          }}
        >
          {row.header}
        </Typography>
      ) : (
        <Box sx={{ px: 1, borderBottom: "0.5px solid", borderColor: "divider" }}>
          <ConnectCard
            id={row.item.id}
            title={row.item.name}
            subtitle={row.item.subtitle}
            name={row.item.name}
            how={row.item.kind === "organization" ? QUICK_ORGANIZATION : QUICK_PERSON}
            testId={`quick-item-${row.item.id}`}
          />
        </Box>
      )}
    </div>
  );
});

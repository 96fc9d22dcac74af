import { Box, Button, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AssetStoreContract, OrganizationAssetStoreContract } from "../../shared/inventory";
import { SshProviderContract } from "../../shared/ssh";
import { DataSyncProviderContract } from "../../shared/sync";
import { client, useAppState } from "../bridge";
import { pushNamedRoute, useTexts } from "../core";
import { ConnectCard } from "./ConnectCard";
import {
  EmptyPlaceholder,
  InventoryScaffold,
  PageSpinner,
  SearchBox,
  toastFailure,
  useDataRevisionReload,
} from "./parts";
import { usePullToRefresh } from "./pullToRefresh";
import {
  matchesQuickConnectSearch,
  organizationItem,
  personItem,
  type QuickConnectItem,
  quickConnectSections,
} from "./quickConnect";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

export type QuickConnectRow = { header: string; first: boolean } | { item: QuickConnectItem };

/** The rows for a query: the recent section, then the others ("All Hosts" when there is no recent row). */
export function buildQuickConnectRows(
  recent: readonly QuickConnectItem[],
  other: readonly QuickConnectItem[],
  query: string,
  t: { invRecentlyConnected: string; invOtherHosts: string; invAllHosts: string },
): QuickConnectRow[] {
  const rows: QuickConnectRow[] = [];
  const r = recent.filter((i) => matchesQuickConnectSearch(i, query));
  const o = other.filter((i) => matchesQuickConnectSearch(i, query));
  if (r.length > 0) rows.push({ header: t.invRecentlyConnected, first: true }, ...r.map((item) => ({ item })));
  if (o.length > 0) {
    rows.push({ header: r.length > 0 ? t.invOtherHosts : t.invAllHosts, first: r.length === 0 });
    rows.push(...o.map((item) => ({ item })));
  }
  return rows;
}

const ROW_PX = 74;
const QUICK_PERSON = { kind: "person", quick: true } as const;
const QUICK_ORGANIZATION = { kind: "organization", quick: true } as const;
const HEADER_PX = 44;

/** Every host of both kinds in one list: recent ones first; tap to connect, switch or cancel. */
export function QuickConnectPage() {
  const t = useTexts();
  const openIds = useAppState(SshProviderContract, (s) => s.sessionIds);
  const openRef = useRef<readonly string[]>([]);
  openRef.current = openIds ?? [];
  const [sections, setSections] = useState<{ recent: QuickConnectItem[]; other: QuickConnectItem[] }>({
    recent: [],
    other: [],
  });
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState("");
  const query = text.trim().toLowerCase();
  const alive = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const assets = (await store.getAssets(null)).filter((a) => a.assetType === "person");
      const orgs = await orgStore.listOrganizationAssets();
      const items = [...assets.map((a) => personItem(a, t)), ...orgs.map((o) => organizationItem(o, t))];
      if (alive.current) setSections(quickConnectSections(items, new Set(openRef.current), Date.now()));
    } catch (e) {
      if (alive.current) toastFailure(t.invLoadAssetsFailed, e, t);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [t]);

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
  const pull = usePullToRefresh(reload);

  const rows = useMemo(() => buildQuickConnectRows(sections.recent, sections.other, query, t), [sections, query, t]);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ("header" in rows[i] ? HEADER_PX : ROW_PX),
    // rows keep their components while the list around them changes
    getItemKey: (i) => {
      const row = rows[i];
      return "header" in row ? `header-${row.header}` : row.item.id;
    },
    overscan: 1,
  });

  const goAdd = async () => {
    await pushNamedRoute("hosts_manage");
    if (alive.current) await reload();
  };

  return (
    <InventoryScaffold title={t.invQuickConnect} testId="quick-connect-page" syncTooltip={t.invSyncing}>
      <SearchBox value={text} onChange={setText} hint={t.invSearchAssets} clearLabel={t.invClearSearch} />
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
        <Box ref={scroller} {...pull.bind} data-testid="quick-connect-list" sx={{ flex: 1, overflowY: "auto" }}>
          {pull.indicator}
          <Box sx={{ height: virtual.getTotalSize(), position: "relative" }}>
            {virtual.getVirtualItems().map((v) => {
              const row = rows[v.index];
              return (
                <Box
                  key={v.key}
                  data-index={v.index}
                  style={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    right: 0,
                    height: v.size,
                    transform: `translateY(${v.start}px)`,
                  }}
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
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
    </InventoryScaffold>
  );
}

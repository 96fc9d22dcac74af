/*
 * Draws a title bar with a sync indicator and, below it, a scrolling column of cards that open
 * other pages by route name. The cards come from one array, so route, title and icon of an entry
 * stay together. Shortly after the page appears it also starts loading the code of those pages, so
 * that a tap has less to wait for.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import { AppBar, Box, ButtonBase, Toolbar, Typography } from "@mui/material";
import { useEffect } from "react";
import {
  preloadPages,
  pushNamedRoute,
  type RouteName,
  SettingsSection,
  SyncingIndicator,
  workspaceDirectConnectKey,
} from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { LeadingMark } from "./parts";

/** The Assets tab: three entries, each in its own card, leading to the inventory pages. */
export function AssetWorkspacePage() {
  const t = useTexts();
  // the code of the pages behind the entries arrives while the tab stands idle
  useEffect(() => {
    // The 300 ms leave the first display undisturbed. The names match the routes in `entries`
    // below; a route added only there would not be loaded ahead here.
    const id = setTimeout(() => preloadPages(["hosts_manage", "org_hosts_manage", "keychain_manage"]), 300);
    // Leaving the tab within that time cancels the preload.
    return () => clearTimeout(id);
  }, []);
  // Built on each render because the titles follow the language. The route also serves as React
  // key and test id, so it may appear only once. `guide` marks the one entry that gets the shared
  // `workspaceDirectConnectKey` ref; a second marked entry would compete for it.
  const entries: Array<{ route: RouteName; title: string; icon: React.ReactNode; guide?: boolean }> = [
    { route: "hosts_manage", title: t.invDirectConnection, icon: <StorageOutlined />, guide: true },
    { route: "org_hosts_manage", title: t.invBastionResources, icon: <StorageOutlined /> },
    { route: "keychain_manage", title: t.invKeys, icon: <KeyOutlined /> },
  ];
  // A flex child does not shrink below its content by default; `minHeight: 0` allows it, so that
  // the inner box scrolls instead of the page growing.
  return (
    <Box data-testid="workspace-page" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ pt: "var(--sat, 0px)" }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: 56 }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1rem" }}>
            {t.tabAssets}
          </Typography>
          <Box sx={{ position: "absolute", right: 4 }}>
            <SyncingIndicator tooltip={t.invSyncing} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", pt: 1 }}>
        {entries.map((e) => (
          <SettingsSection key={e.route}>
            <ButtonBase
              ref={e.guide ? workspaceDirectConnectKey.ref : undefined}
              data-testid={`workspace-${e.route}`}
              onClick={() => void pushNamedRoute(e.route)}
              sx={{ width: "100%", minHeight: 56, px: 2, gap: 2, justifyContent: "flex-start" }}
            >
              <LeadingMark>{e.icon}</LeadingMark>
              <Typography sx={{ flex: 1, textAlign: "left", fontSize: "1rem" }}>{e.title}</Typography>
              <ChevronRight color="action" aria-hidden />
            </ButtonBase>
          </SettingsSection>
        ))}
      </Box>
    </Box>
  );
}

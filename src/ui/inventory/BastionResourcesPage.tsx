import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Sync from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useMemo, useState } from "react";
import {
  AssetStoreContract,
  type InventoryResult,
  OrganizationAssetStoreContract,
  type OrganizationAssetView,
} from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { client } from "../bridge";
import { addOverlay, pushNamedRoute, showAnchoredMenu, showAppBottomSheet, showToast } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { type BastionData, bastionDataOf, buildBastionGroups, filterBastion, orgHostTitle } from "./bastionGroups";
import { ConnectCard } from "./ConnectCard";
import {
  AddFab,
  askConfirm,
  EmptyPlaceholder,
  errorTextOf,
  errorToastColour,
  InventoryScaffold,
  PageSpinner,
  SearchBox,
  toastFailure,
  useInventoryList,
} from "./parts";
import { usePullToRefresh } from "./pullToRefresh";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

const empty: BastionData = { hosts: [], names: new Map(), servers: new Map() };

function rectOf(el: Element | null) {
  const r = el?.getBoundingClientRect();
  return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : { x: 0, y: 0, width: 0, height: 0 };
}

/** The modal "Syncing..." notice of a JumpServer sync; a tap outside does not close it. */
function showSyncingDialog(text: string): () => void {
  return addOverlay(
    <Dialog open slotProps={{ paper: { "data-testid": "syncing-dialog" } as object }}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress size={24} />
        <Typography>{text}</Typography>
      </DialogContent>
    </Dialog>,
  );
}

function RemarkDialog({
  t,
  initial,
  done,
}: {
  t: ReturnType<typeof useTexts>;
  initial: string;
  done: (v: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(initial);
  const finish = (v: string | null) => {
    setOpen(false);
    done(v);
  };
  return (
    <Dialog open={open} onClose={() => finish(null)} fullWidth>
      <DialogTitle>{t.invEditRemark}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label={t.invRemark}
          placeholder={t.invRemarkHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { "data-testid": "remark-field" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)} sx={{ minHeight: 44 }}>
          {t.invCancel}
        </Button>
        <Button onClick={() => finish(text)} sx={{ minHeight: 44 }}>
          {t.invSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The remark dialog; resolves with the text exactly as typed, or null when cancelled. */
function askRemark(t: ReturnType<typeof useTexts>, initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    const remove = addOverlay(
      <RemarkDialog
        t={t}
        initial={initial}
        done={(v) => {
          resolve(v);
          setTimeout(remove, 300);
        }}
      />,
    );
  });
}

/** The JumpServers with the hosts they list, grouped, searchable; tap a host to connect through its bastion. */
export function BastionResourcesPage() {
  const t = useTexts();
  const theme = useTheme();
  const {
    value: data,
    loading,
    reload,
    alive,
  } = useInventoryList<BastionData>(
    empty,
    async () => {
      const hosts = await orgStore.listOrganizationAssets();
      return bastionDataOf(hosts, await store.getAssets("organization"));
    },
    t.invLoadOrgFailed,
  );
  const [query, setQuery] = useState("");
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const pull = usePullToRefresh(reload);

  const shown = useMemo(() => filterBastion(data, query), [data, query]);
  const groups = useMemo(() => buildBastionGroups(shown, t.invFavorites), [shown, t]);
  const failedText = (r: InventoryResult) => r.data.error ?? t.invUnknownError;

  const openCreateMenu = () => {
    showAppBottomSheet({
      firstLabel: t.invCreateNew,
      secondLabel: t.invQuickImport,
      onFirst: async () => {
        await pushNamedRoute("jump-form");
        if (alive.current) void reload();
      },
      onSecond: async () => {
        const count = await pushNamedRoute<number, "asset_import">("asset_import", "organization");
        if (typeof count === "number" && count > 0) {
          await reload();
          if (alive.current) showToast(fillText(t.invImportSuccess, { count }));
        }
      },
    });
  };

  const syncJumpServer = async (uuid: string) => {
    const close = showSyncingDialog(t.invSyncing);
    try {
      const jump = await store.getAssetByUuid(uuid);
      if (!jump) throw new Error(t.invLoadFailed);
      // The stored login is read in the runtime, so its password never reaches this page.
      const answer = await orgStore.syncStoredJumpServerAssets(uuid);
      close();
      if (!alive.current) return;
      if (answer.data.message === "success") {
        await reload();
        if (alive.current) showToast(fillText(t.invSyncSuccess, { count: answer.data.totalAssets ?? 0 }));
      } else showToast(t.invSyncFailedLead + failedText(answer), errorToastColour);
    } catch (e) {
      close();
      if (alive.current) showToast(t.invSyncFailedLead + errorTextOf(e, t), errorToastColour);
    }
  };

  const editJumpServer = async (uuid: string) => {
    try {
      const jump = await store.getAssetByUuid(uuid);
      if (!jump) {
        if (alive.current) showToast(t.invLoadFailed, errorToastColour);
        return;
      }
      await pushNamedRoute<boolean, "jump-form">("jump-form", jump);
      if (alive.current) await reload();
    } catch (e) {
      if (alive.current) toastFailure(t.invLoadFailed, e, t);
    }
  };

  const deleteJumpServer = async (uuid: string) => {
    const name = data.names.get(uuid) ?? uuid;
    const yes = await askConfirm({
      title: t.invConfirmDelete,
      message: fillText(t.invDeleteJumpQuestion, { name }),
      cancel: t.invCancel,
      confirm: t.invDelete,
      danger: true,
    });
    if (!yes) return;
    try {
      const answer = await orgStore.deleteJumpServer(uuid);
      await reload();
      if (!alive.current) return;
      if (answer.data.message === "success") showToast(t.invDeletedOk);
      else showToast(`${t.invDeleteFailed}: ${failedText(answer)}`, errorToastColour);
    } catch (e) {
      if (alive.current) toastFailure(t.invDeleteFailed, e, t);
    }
  };

  const toggleFavorite = async (h: OrganizationAssetView) => {
    const was = h.favorite === 1;
    try {
      const answer = await orgStore.setOrganizationAssetFavorite(h.organizationUuid, h.host, was ? 2 : 1);
      await reload();
      if (!alive.current) return;
      if (answer.data.message === "success") showToast(was ? t.invUnfavorited : t.invFavorited);
      else showToast(`${t.invOperationFailed}: ${failedText(answer)}`, errorToastColour);
    } catch (e) {
      if (alive.current) toastFailure(t.invOperationFailed, e, t);
    }
  };

  const editRemark = async (h: OrganizationAssetView) => {
    const text = await askRemark(t, h.comment ?? "");
    if (text === null) return;
    try {
      const answer = await orgStore.setOrganizationAssetComment(h.organizationUuid, h.host, text);
      await reload();
      if (!alive.current) return;
      if (answer.data.message === "success") showToast(t.invRemarkUpdated);
      else showToast(`${t.invUpdateFailed}: ${failedText(answer)}`, errorToastColour);
    } catch (e) {
      if (alive.current) toastFailure(t.invUpdateFailed, e, t);
    }
  };

  const hostMenu = async (h: OrganizationAssetView, el: Element | null) => {
    const fav = h.favorite === 1;
    const choice = await showAnchoredMenu(rectOf(el), [
      { value: "edit", label: t.invEditRemark, icon: <EditOutlined /> },
      fav
        ? { value: "favorite", label: t.invUnfavorite, icon: <Star />, color: "#F5B400" }
        : { value: "favorite", label: t.invFavorite, icon: <StarBorder /> },
    ]);
    if (choice === "edit") void editRemark(h);
    else if (choice === "favorite") void toggleFavorite(h);
  };

  const jumpMenu = async (uuid: string, el: Element | null) => {
    const choice = await showAnchoredMenu(rectOf(el), [
      { value: "edit", label: t.invEdit, icon: <EditOutlined /> },
      { value: "delete", label: t.invDelete, icon: <DeleteOutlined /> },
    ]);
    if (choice === "edit") void editJumpServer(uuid);
    else if (choice === "delete") void deleteJumpServer(uuid);
  };

  const isExpanded = (key: string, isFav: boolean) => expanded[key] ?? isFav;

  return (
    <InventoryScaffold
      title={t.invBastionResources}
      testId="bastion-page"
      syncTooltip={t.invSyncing}
      fab={<AddFab label={t.invAddNewAsset} onClick={openCreateMenu} />}
    >
      <SearchBox value={query} onChange={setQuery} hint={t.invSearchOrgAssets} clearLabel={t.invClearSearch} />
      <Box {...pull.bind} sx={{ flex: 1, overflowY: "auto", pb: 10 }}>
        {pull.indicator}
        {loading && data.servers.size === 0 ? (
          <PageSpinner />
        ) : shown.names.size === 0 && shown.hosts.length === 0 ? (
          <EmptyPlaceholder
            title={query ? t.invNoMatchingAssets : t.invNoOrgAssets}
            hint={query ? undefined : t.invAddJumpHint}
          />
        ) : (
          <Box sx={{ px: 1 }} data-testid="bastion-groups">
            {groups.map((g) => {
              const open = isExpanded(g.key, g.isFav);
              const server = g.isFav ? undefined : shown.servers.get(g.key);
              return (
                <Box key={`org_group_${g.key}`} component="section" data-testid={`org_group_${g.key}`}>
                  <Box
                    sx={{
                      position: "sticky",
                      top: 0,
                      zIndex: 2,
                      bgcolor: "background.default",
                      display: "flex",
                      alignItems: "center",
                      pl: 1,
                      pr: 1,
                    }}
                  >
                    <ButtonBase
                      data-testid="org-group-header"
                      aria-expanded={open}
                      onClick={() => setExpanded((m) => ({ ...m, [g.key]: !open }))}
                      onContextMenu={(e) => {
                        if (g.isFav) return;
                        e.preventDefault();
                        void jumpMenu(g.key, e.currentTarget);
                      }}
                      sx={{ flex: 1, minHeight: 52, justifyContent: "flex-start", textAlign: "left", gap: 1 }}
                    >
                      <Box sx={{ width: 4, height: 18, borderRadius: "2px", bgcolor: theme.scheme.primary }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ fontWeight: 700 }}>
                          {shown.names.get(g.key) ?? g.key}
                        </Typography>
                        {server && (
                          <Typography noWrap sx={{ fontSize: 12, color: "text.secondary", pl: 1.5 }}>
                            {server.username || t.invNA}
                          </Typography>
                        )}
                      </Box>
                    </ButtonBase>
                    {!g.isFav && (
                      <Tooltip title={t.invSync}>
                        <IconButton
                          aria-label={t.invSync}
                          onClick={() => void syncJumpServer(g.key)}
                          sx={{ width: 44, height: 44 }}
                        >
                          <Sync sx={{ fontSize: 18 }} />
                        </IconButton>
                      </Tooltip>
                    )}
                    <ExpandMore
                      aria-hidden
                      sx={{
                        color: "text.secondary",
                        transform: open ? "rotate(180deg)" : "none",
                        transition: "transform 200ms",
                      }}
                    />
                  </Box>
                  {open &&
                    g.hosts.map((h) => (
                      <Box key={h.uuid} sx={{ px: 1 }}>
                        <ConnectCard
                          id={h.uuid}
                          title={orgHostTitle(h)}
                          subtitle={h.host}
                          name={h.hostname ?? h.host}
                          how={{ kind: "organization", quick: false }}
                          onLongPress={(el) => void hostMenu(h, el)}
                        />
                        <Divider sx={{ mx: 2, borderBottomWidth: 0.5 }} />
                      </Box>
                    ))}
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </InventoryScaffold>
  );
}

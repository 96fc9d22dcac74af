import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Sync from "@mui/icons-material/Sync";
import {
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import {
  AssetStoreContract,
  HostConnectContract,
  type InventoryResult,
  OrganizationAssetStoreContract,
  type OrganizationAssetView,
} from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { client, useAppState } from "../bridge";
import { addOverlay, pushNamedRoute, showAnchoredMenu, showAppBottomSheet, showToast, useLongPress } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import {
  type BastionData,
  bastionDataOf,
  bastionSearchIndex,
  buildBastionGroups,
  filterBastion,
  orgHostTitle,
  sameBastionShown,
} from "./bastionGroups";
import {
  ConnectRow,
  changeAndReload,
  confirmDelete,
  favoriteMenuItem,
  groupBar,
  importAndReload,
  menuAnchorOf,
  SearchableList,
  useOpenGroups,
} from "./listBody";
import { AddFab, errorTextOf, errorToastColour, InventoryScaffold, toastFailure, useInventoryList } from "./parts";
import { type ListSection, type RowBinding, WindowedSections } from "./virtualList";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

const empty: BastionData = { hosts: [], names: new Map(), servers: new Map() };
const ORGANIZATION = { kind: "organization", quick: false } as const;
const orgHostKey = (h: OrganizationAssetView) => h.uuid;
const noSelection = () => 0;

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
  const list = useInventoryList<BastionData>(
    empty,
    async () => {
      const hosts = await orgStore.listOrganizationAssets();
      return bastionDataOf(hosts, await store.getAssets("organization"));
    },
    t.invLoadOrgFailed,
  );
  const { value: data, loading, reload, alive } = list;
  // Held for the page's life: cards that mount while others unmount read the connect state at once.
  useAppState(HostConnectContract, noSelection);
  const menusRef = useRef<BastionMenus>({ host: () => {}, jump: () => {}, sync: () => {} });
  const failedText = (r: InventoryResult) => r.data.error ?? t.invUnknownError;
  // A change the backend answers with "success" or the text of what went wrong.
  const orgChange = (failLead: string, call: () => Promise<InventoryResult>, done: string) =>
    changeAndReload(list, t, failLead, call, (answer) => {
      if (answer.data.message === "success") showToast(done);
      else showToast(`${failLead}: ${failedText(answer)}`, errorToastColour);
    });

  const openCreateMenu = () => {
    showAppBottomSheet({
      firstLabel: t.invCreateNew,
      secondLabel: t.invQuickImport,
      onFirst: async () => {
        await pushNamedRoute("jump-form");
        if (alive.current) void reload();
      },
      onSecond: () => void importAndReload(list, t, "organization"),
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
    if (!(await confirmDelete(t, t.invDeleteJumpQuestion, name))) return;
    await orgChange(t.invDeleteFailed, () => orgStore.deleteJumpServer(uuid), t.invDeletedOk);
  };

  const toggleFavorite = async (h: OrganizationAssetView) => {
    const was = h.favorite === 1;
    await orgChange(
      t.invOperationFailed,
      () => orgStore.setOrganizationAssetFavorite(h.organizationUuid, h.host, was ? 2 : 1),
      was ? t.invUnfavorited : t.invFavorited,
    );
  };

  const editRemark = async (h: OrganizationAssetView) => {
    const text = await askRemark(t, h.comment ?? "");
    if (text === null) return;
    await orgChange(
      t.invUpdateFailed,
      () => orgStore.setOrganizationAssetComment(h.organizationUuid, h.host, text),
      t.invRemarkUpdated,
    );
  };

  menusRef.current.host = async (h: OrganizationAssetView, el: Element | null) => {
    const fav = h.favorite === 1;
    const choice = await showAnchoredMenu(menuAnchorOf(el), [
      { value: "edit", label: t.invEditRemark, icon: <EditOutlined /> },
      favoriteMenuItem(t, fav),
    ]);
    if (choice === "edit") void editRemark(h);
    else if (choice === "favorite") void toggleFavorite(h);
  };

  menusRef.current.sync = (uuid) => void syncJumpServer(uuid);
  menusRef.current.jump = async (uuid: string, el: Element | null) => {
    const choice = await showAnchoredMenu(menuAnchorOf(el), [
      { value: "edit", label: t.invEdit, icon: <EditOutlined /> },
      { value: "delete", label: t.invDelete, icon: <DeleteOutlined /> },
    ]);
    if (choice === "edit") void editJumpServer(uuid);
    else if (choice === "delete") void deleteJumpServer(uuid);
  };

  return (
    <InventoryScaffold
      title={t.invBastionResources}
      testId="bastion-page"
      syncTooltip={t.invSyncing}
      fab={<AddFab label={t.invAddNewAsset} onClick={openCreateMenu} />}
    >
      <BastionList data={data} loading={loading} reload={reload} menus={menusRef} />
    </InventoryScaffold>
  );
}

/** What the rows and headers of the list ask of the page; read at the time of the press. */
interface BastionMenus {
  host: (h: OrganizationAssetView, el: Element | null) => void;
  jump: (uuid: string, el: Element | null) => void;
  sync: (uuid: string) => void;
}

/**
 * The search and the grouped list under it. A keystroke renders only this part, and of the list only the rows on
 * screen; a row whose host stays on screen does not render again.
 */
const BastionList = memo(function BastionList({
  data,
  loading,
  reload,
  menus,
}: {
  data: BastionData;
  loading: boolean;
  reload: () => Promise<void>;
  menus: { readonly current: BastionMenus };
}) {
  const t = useTexts();
  const [query, setQuery] = useState("");
  const folds = useOpenGroups();
  const searchable = useMemo(() => bastionSearchIndex(data), [data]);
  const lastShown = useRef<BastionData | null>(null);
  const shown = useMemo(() => {
    const next = filterBastion(searchable, query);
    if (lastShown.current && sameBastionShown(lastShown.current, next)) return lastShown.current;
    lastShown.current = next;
    return next;
  }, [searchable, query]);
  const groups = useMemo(() => buildBastionGroups(shown, t.invFavorites), [shown, t]);
  const sections = useMemo(
    () =>
      groups.map((g): ListSection<OrganizationAssetView> => {
        const open = folds.isOpen(g.key, g.isFav);
        const server = g.isFav ? undefined : shown.servers.get(g.key);
        return {
          key: g.key,
          testId: `org_group_${g.key}`,
          items: open ? g.hosts : [],
          header: (bind) => (
            <JumpGroupHeader
              measureRef={bind.ref}
              index={bind["data-index"]}
              groupKey={g.key}
              isFav={g.isFav}
              title={shown.names.get(g.key) ?? g.key}
              login={server ? server.username || t.invNA : undefined}
              open={open}
              onToggle={folds.toggle}
              menus={menus}
              syncLabel={t.invSync}
            />
          ),
        };
      }),
    [groups, folds, shown, t, menus],
  );
  const renderItem = useCallback((h: OrganizationAssetView) => <OrgHostRow host={h} menus={menus} />, [menus]);
  return (
    <SearchableList
      query={query}
      onQuery={setQuery}
      searchHint={t.invSearchOrgAssets}
      reload={reload}
      waiting={loading && data.servers.size === 0}
      empty={shown.names.size === 0 && shown.hosts.length === 0}
      noneTitle={t.invNoOrgAssets}
      noneHint={t.invAddJumpHint}
      noMatchTitle={t.invNoMatchingAssets}
    >
      <WindowedSections
        testId="bastion-groups"
        sections={sections}
        itemKey={orgHostKey}
        headerPx={52}
        itemPx={74}
        renderItem={renderItem}
      />
    </SearchableList>
  );
});

const OrgHostRow = memo(function OrgHostRow({
  host: h,
  menus,
}: {
  host: OrganizationAssetView;
  menus: { readonly current: BastionMenus };
}) {
  const onLongPress = useCallback((el: Element | null) => menus.current.host(h, el), [h, menus]);
  return (
    <ConnectRow
      inset
      id={h.uuid}
      title={orgHostTitle(h)}
      subtitle={h.host}
      name={h.hostname ?? h.host}
      how={ORGANIZATION}
      onLongPress={onLongPress}
    />
  );
});

// Styled once: a keystroke in the search renders the headers on screen again.
const JumpHeader = styled("div")(({ theme }) => ({
  position: "sticky",
  top: 0,
  zIndex: 2,
  backgroundColor: theme.palette.background.default,
  display: "flex",
  alignItems: "center",
  padding: "0 8px",
}));
const JumpHeaderButton = styled(ButtonBase)({
  flex: 1,
  minHeight: 52,
  justifyContent: "flex-start",
  textAlign: "left",
  gap: 8,
});
const JumpTexts = styled("div")({ flex: 1, minWidth: 0 });
const JumpTitle = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontWeight: 700,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));
const JumpLogin = styled(JumpTitle)(({ theme }) => ({
  fontWeight: 400,
  fontSize: 12,
  color: theme.palette.text.secondary,
  paddingLeft: 12,
}));
const FoldMark = styled(ExpandMore)(({ theme }) => ({
  color: theme.palette.text.secondary,
  transition: "transform 200ms",
}));

/**
 * A sticky, collapsible group header: the bar, the JumpServer's name over its login, and the fold mark. A
 * JumpServer's group also has its sync button and, on a long press, its menu; the favourites' group has neither.
 */
const JumpGroupHeader = memo(function JumpGroupHeader({
  measureRef,
  index,
  groupKey,
  isFav,
  title,
  login,
  open,
  onToggle,
  menus,
  syncLabel,
}: {
  measureRef: RowBinding["ref"];
  index: number;
  groupKey: string;
  isFav: boolean;
  title: string;
  login: string | undefined;
  open: boolean;
  onToggle: (key: string, byDefault: boolean) => void;
  menus: { readonly current: BastionMenus };
  syncLabel: string;
}) {
  const pressed = useRef<HTMLButtonElement | null>(null);
  const ownMenu = useCallback(() => menus.current.jump(groupKey, pressed.current), [menus, groupKey]);
  const longPress = useLongPress(isFav ? undefined : ownMenu);
  return (
    <JumpHeader ref={measureRef} data-index={index}>
      <JumpHeaderButton
        data-testid="org-group-header"
        aria-expanded={open}
        ref={pressed}
        {...longPress.handlers}
        onClick={() => {
          // the click that ends a long press does not fold the section
          if (!longPress.tookClick()) onToggle(groupKey, isFav);
        }}
      >
        {groupBar}
        <JumpTexts>
          <JumpTitle>{title}</JumpTitle>
          {login !== undefined && <JumpLogin>{login}</JumpLogin>}
        </JumpTexts>
      </JumpHeaderButton>
      {!isFav && (
        <Tooltip title={syncLabel}>
          <IconButton
            aria-label={syncLabel}
            onClick={() => menus.current.sync(groupKey)}
            sx={{ width: 44, height: 44 }}
          >
            <Sync sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
      <FoldMark aria-hidden style={{ transform: open ? "rotate(180deg)" : "none" }} />
    </JumpHeader>
  );
});

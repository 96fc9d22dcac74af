/*
 * Lists JumpServers and their hosts in foldable groups and runs the actions on them: create,
 * import, sync, edit, delete, favourite and remark. The page component loads the data and owns the
 * actions; `BastionList` owns the search text and the folds and turns the data into sections for
 * the windowed list. Rows and headers reach the actions through one shared ref, which keeps typing
 * and scrolling from rendering more than needed. An action that succeeds reloads the list, and
 * after a wait it checks `alive` before it touches the page.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  AssetStoreContract,
  HostConnectContract,
  type InventoryResult,
  OrganizationAssetStoreContract,
  type OrganizationAssetView,
} from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { SshProviderContract } from "../../shared/ssh";
import { client, useAppState } from "../bridge";
import {
  addOverlay,
  lazyLayer,
  preloadOverlays,
  pushNamedRoute,
  showAnchoredMenu,
  showAppBottomSheet,
  showToast,
  useLongPress,
} from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import {
  type BastionData,
  type BastionFound,
  bastionGroupsOf,
  bastionListOf,
  findBastion,
  orgHostTitle,
} from "./bastionGroups";
import { loadBastion } from "./firstLoad";
import {
  ConnectRow,
  changeAndReload,
  confirmDelete,
  connectRowPx,
  favoriteMenuItem,
  groupBar,
  importAndReload,
  menuAnchorOf,
  SearchableList,
  useOpenGroups,
} from "./listBody";
import { AddFab, errorTextOf, errorToastColour, InventoryScaffold, toastFailure, useInventoryList } from "./parts";
import { prepareWhenIdle } from "./textSearch";
import { type ListSection, type RowBinding, WindowedSections } from "./virtualList";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

/**
 * One shared object for the time before the first load, so its identity does not change between
 * renders and the memos built on `data` hold.
 */
const empty: BastionData = { hosts: [], names: new Map(), servers: new Map() };
/**
 * Kept outside the row, so that each render passes the identical object.
 */
const ORGANIZATION = { kind: "organization", quick: false } as const;
/**
 * Gives 0 for every state, so the selected value never changes, whatever happens to the connect
 * state.
 */
const noSelection = () => 0;

// The page's two dialogs come with their first showing, or ahead once the page is idle.
const SyncingDialog = lazyLayer(() => import("./bastionDialogs").then((m) => m.SyncingDialog));
const RemarkDialog = lazyLayer(() => import("./bastionDialogs").then((m) => m.RemarkDialog));

/** The modal "Syncing..." notice of a JumpServer sync; a tap outside does not close it. */
function showSyncingDialog(text: string): () => void {
  // Returns the function that takes the notice down. The caller has to run it on success and on
  // failure alike, because the user cannot close it.
  return addOverlay(<SyncingDialog text={text} />);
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
          // The answer goes out first and the overlay stays mounted for another 300 ms, so the
          // caller does not wait for its removal.
          setTimeout(remove, 300);
        }}
      />,
    );
  });
}

/** The JumpServers with the hosts they list, grouped, searchable; tap a host to connect through its bastion. */
export function BastionResourcesPage() {
  const t = useTexts();
  const list = useInventoryList<BastionData>(empty, loadBastion, t.invLoadOrgFailed);
  const { value: data, loading, reload, alive } = list;
  // Held for the page's life: cards that mount while others unmount read the connect state at once.
  useAppState(HostConnectContract, noSelection);
  useEffect(() => preloadOverlays(SyncingDialog.preload, RemarkDialog.preload), []);
  const sshRef = useRef({ ids: [] as readonly string[] });
  // Renewed on each render and read through the ref, so that a delete chosen from a menu counts
  // the sessions open at that moment, not those from when the menu opened.
  sshRef.current = { ids: useAppState(SshProviderContract, (s) => s.sessionIds) ?? [] };
  // The handlers below are new on each render, but this object stays the same, so passing it down
  // does not defeat the memo of `BastionList`. The empty functions are replaced before the first
  // render ends.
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
      // The list reloads whatever the form's outcome was, provided the page is still there.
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
      // A JumpServer that no longer exists takes the path of other failures: the catch closes the
      // notice and shows the toast.
      if (!jump) throw new Error(t.invLoadFailed);
      // The stored login is read in the runtime, so its password never reaches this page.
      const answer = await orgStore.syncStoredJumpServerAssets(uuid);
      close();
      if (!alive.current) return;
      if (answer.data.message === "success") {
        // Reloads before the toast, so that the new hosts are already listed when their number is
        // announced.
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
      // The form gets the stored record as read now, not the values the list was loaded with.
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
    // A session's id is compared with the uuid of its host. If the JumpServer lists hosts a, b and
    // c and the open sessions are b and x, `open` is 1 and the question gains its second
    // paragraph; at 0 that paragraph is left out.
    const through = new Set(data.hosts.filter((h) => h.organizationUuid === uuid).map((h) => h.uuid));
    const open = sshRef.current.ids.filter((id) => through.has(id)).length;
    const question =
      open > 0
        ? `${t.invDeleteJumpQuestion}\n\n${fillText(t.invDeleteJumpOpenSessions, { count: open })}`
        : t.invDeleteJumpQuestion;
    if (!(await confirmDelete(t, question, name))) return;
    await orgChange(t.invDeleteFailed, () => orgStore.deleteJumpServer(uuid), t.invDeletedOk);
  };

  const toggleFavorite = async (h: OrganizationAssetView) => {
    // 1 means favourite. Removing the mark writes 2, and any other present value counts as
    // unmarked and is set to 1.
    const was = h.favorite === 1;
    await orgChange(
      t.invOperationFailed,
      () => orgStore.setOrganizationAssetFavorite(h.organizationUuid, h.host, was ? 2 : 1),
      was ? t.invUnfavorited : t.invFavorited,
    );
  };

  const editRemark = async (h: OrganizationAssetView) => {
    const text = await askRemark(t, h.comment ?? "");
    // Only null means cancelled. An empty text is an answer too and is sent, which is how a remark
    // gets emptied.
    if (text === null) return;
    await orgChange(
      t.invUpdateFailed,
      () => orgStore.setOrganizationAssetComment(h.organizationUuid, h.host, text),
      t.invRemarkUpdated,
    );
  };

  // Assigned during render, so the entry always closes over the latest data and texts. The menu
  // opens at the pressed element, and a result other than the two values does nothing.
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
  // The edit and delete handlers are not awaited; each shows its own result or failure as a toast.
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
  // Depends on data and language but not on the query, so a keystroke reuses the prepared lists.
  const list = useMemo(() => bastionListOf(data, t.invFavorites), [data, t]);
  // What `prepareWhenIdle` returns becomes the effect's cleanup and runs when the list is replaced
  // or the page goes.
  useEffect(() => prepareWhenIdle([list.hostSearch, list.serverSearch]), [list]);
  const lastFound = useRef<BastionFound | null>(null);
  const found = useMemo(() => {
    // Each search is handed the result of the one before. It sits in a ref because storing it must
    // not cause another render.
    lastFound.current = findBastion(list, query, lastFound.current);
    return lastFound.current;
  }, [list, query]);
  // A query of spaces alone counts as no search.
  const searching = query.trim() !== "";
  const groups = useMemo(() => bastionGroupsOf(list, found, searching), [list, found, searching]);
  const sections = useMemo(
    () =>
      groups.map((g): ListSection => {
        // The second argument is the state of a group nobody has toggled: favourites start open,
        // JumpServers closed. The header passes the same value to `onToggle`, and the two must
        // agree, or the first tap would start from the wrong state.
        const open = folds.isOpen(g.key, g.isFav);
        // The favourites belong to no single server and so show no login line; a known server
        // without a user name shows the "not available" text instead.
        const server = g.isFav ? undefined : data.servers.get(g.key);
        // A folded group keeps its header but hands the list no rows.
        return {
          id: g.id,
          testId: `org_group_${g.key}`,
          places: open ? g.places : [],
          // The header gets plain values and lasting references instead of fresh closures, so its
          // memo can skip groups that did not change.
          header: (bind) => (
            <JumpGroupHeader
              measureRef={bind.ref}
              index={bind["data-index"]}
              groupKey={g.key}
              isFav={g.isFav}
              title={g.title}
              login={server ? server.username || t.invNA : undefined}
              open={open}
              onToggle={folds.toggle}
              menus={menus}
              syncLabel={t.invSync}
            />
          ),
        };
      }),
    [groups, folds, data, t, menus],
  );
  // Positions refer to `data.hosts`, which is why `itemCount` below is the number of hosts and not
  // of rows shown.
  const itemAt = useCallback((i: number) => data.hosts[i], [data]);
  const renderItem = useCallback((h: OrganizationAssetView) => <OrgHostRow host={h} menus={menus} />, [menus]);
  // `waiting` holds only while no server is known yet; a later reload leaves the present list on
  // screen.
  return (
    <SearchableList
      query={query}
      onQuery={setQuery}
      searchHint={t.invSearchOrgAssets}
      reload={reload}
      waiting={loading && data.servers.size === 0}
      empty={groups.length === 0}
      noneTitle={t.invNoOrgAssets}
      noneHint={t.invAddJumpHint}
      noMatchTitle={t.invNoMatchingAssets}
    >
      <WindowedSections
        testId="bastion-groups"
        sections={sections}
        itemCount={data.hosts.length}
        itemAt={itemAt}
        headerPx={52}
        itemPx={connectRowPx}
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
  // Looks the handler up at the time of the press, so a row that has not rendered since still
  // calls the page's current one.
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
  /**
   * `byDefault` is the group's state before any toggle, the same value that was given to `isOpen`.
   */
  onToggle: (key: string, byDefault: boolean) => void;
  menus: { readonly current: BastionMenus };
  syncLabel: string;
}) {
  // The long-press hook calls back without arguments, so the button is kept here for the menu to
  // open at.
  const pressed = useRef<HTMLButtonElement | null>(null);
  const ownMenu = useCallback(() => menus.current.jump(groupKey, pressed.current), [menus, groupKey]);
  // Without a callback the hook returns no handlers and `tookClick` stays false, so on the
  // favourites' header each click folds or unfolds.
  const longPress = useLongPress(isFav ? undefined : ownMenu);
  // The sync button stands beside the fold button, not inside it: HTML allows no nested buttons,
  // and its click would bubble up and fold the group too.
  return (
    <div className="lh-jump" ref={measureRef} data-index={index}>
      <button
        type="button"
        className="lh-button lh-jump-button"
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
        <span className="lh-texts">
          <span className="lh-jump-title">{title}</span>
          {login !== undefined && <span className="lh-jump-login">{login}</span>}
        </span>
      </button>
      {!isFav && (
        <button
          type="button"
          className="lh-sync"
          aria-label={syncLabel}
          title={syncLabel}
          onClick={() => menus.current.sync(groupKey)}
        />
      )}
      <span className="lh-fold lh-jump-fold" data-open={open ? "" : undefined} />
    </div>
  );
});

/*
 * Shows the direct hosts and runs what can be done with them. `HostsPage` loads them, holds the
 * actions and draws the onboarding overlays; `HostsList` holds the query and the folds, so typing
 * leaves the page itself alone. Hosts go through `hostListOf`, `findHosts` and `hostGroupsOf` into
 * sections, and `WindowedSections` gets its rows by position. After a change the list is loaded
 * again rather than patched. The tour advances by setting a step first and then moving to the
 * sheet or page that belongs to it.
 */
import Delete from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/EditOutlined";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AssetStoreContract, type AssetView, HostConnectContract } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { OnboardingGuideControllerContract, onboardingTotalSteps } from "../../shared/shell";
import { client, useAppState } from "../bridge";
import {
  createGuideTargetKey,
  GuideOverlay,
  goToChat,
  pushNamedRoute,
  showAnchoredMenu,
  showAppBottomSheet,
  showToast,
  useTour,
} from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { loadHosts } from "./firstLoad";
import { findHosts, hostGroupsOf, hostListOf, hostSubtitle, hostTitle, isFavoriteHost } from "./hostGroups";
import {
  ConnectRow,
  changeAndReload,
  confirmDelete,
  connectRowPx,
  favoriteMenuItem,
  foldMark,
  groupBar,
  importAndReload,
  menuAnchorOf,
  SearchableList,
  useOpenGroups,
} from "./listBody";
import { AddFab, InventoryScaffold, useInventoryList } from "./parts";
import { prepareWhenIdle } from "./textSearch";
import { type ListSection, type RowBinding, WindowedSections } from "./virtualList";

const store = client(AssetStoreContract);
const tour = client(OnboardingGuideControllerContract);

/**
 * At module level the element and its overlay can both reach a key although they sit in different
 * components: `listKey` is attached in `HostsList` and pointed at from `HostsPage`.
 */
const fabKey = createGuideTargetKey("hostsAddButton");
const createNewKey = createGuideTargetKey("hostsCreateNew");
const listKey = createGuideTargetKey("hostsList");
/**
 * One object for all rows: a literal written in the row would be new at each render and defeat the
 * comparison of a memoised card. With `quick` false, `ConnectCard` puts a lead-in before the text
 * of a failure.
 */
const PERSON = { kind: "person", quick: false } as const;
/**
 * Selects the same value whatever the state is, so a connect that starts or ends gives the page no
 * reason to render.
 */
const noSelection = () => 0;

/** The direct hosts, grouped with favourites first; tap connects, long press opens the item menu. */
export function HostsPage() {
  const t = useTexts();
  const tourState = useTour();
  const list = useInventoryList<AssetView[]>([], loadHosts, t.invLoadAssetsFailed);
  const { value: hosts, loading, reload, alive } = list;
  // Held for the page's life: cards that mount while others unmount read the connect state at once.
  useAppState(HostConnectContract, noSelection);

  const tourOn = tourState.active;
  const step = tourOn ? tourState.activeStep : "none";

  const openCreateMenu = async (fromGuide: boolean) => {
    // Once the step has moved on, the overlay at the add button no longer matches and is gone
    // before the sheet brings its own.
    if (fromGuide) {
      await tour.setStep("chooseCreateNew");
      if (!alive.current) return;
    }
    // The callbacks below use `sheet` inside the call that produces it. That works because they
    // run on a later tap; reading it while the options are being built would throw.
    const sheet = showAppBottomSheet({
      firstLabel: t.invCreateNew,
      secondLabel: t.invQuickImport,
      onFirst: () => void (fromGuide ? openCreateFormFromGuide() : openCreateForm()),
      onSecond: () => void importAndReload(list, t, "person"),
      anchorKey: fromGuide ? createNewKey : null,
      guideMode: fromGuide,
      guideOverlay: fromGuide ? (
        <GuideOverlay
          targetKey={createNewKey}
          title={t.tourTitle}
          stepNumber={4}
          totalSteps={onboardingTotalSteps}
          message={t.tourChooseCreateNew}
          primaryLabel={t.tourNext}
          onPrimary={() => {
            // Closed by hand, since this button belongs to the overlay and is not an entry of the
            // sheet; the form then opens without the sheet.
            sheet.close();
            void openCreateFormFromGuide();
          }}
          skipLabel={t.tourSkip}
          onSkip={() => {
            sheet.close();
            void tour.complete();
          }}
          showSkip
          placement="center"
          highlightTarget
        />
      ) : undefined,
    });
  };

  // The form closes with the saved record, or with nothing when the user goes back, and then no
  // reload is needed.
  const openCreateForm = async () => {
    const saved = await pushNamedRoute<AssetView>("host_form");
    if (saved && alive.current) await reload();
  };
  const openCreateFormFromGuide = async () => {
    // The form shows its overlay only in this step, so the step comes before the push.
    await tour.setStep("fillAndSaveHost");
    if (alive.current) void pushNamedRoute("host_form");
  };
  const editHost = async (h: AssetView) => {
    const saved = await pushNamedRoute<AssetView, "host_form">("host_form", h);
    if (saved && alive.current) await reload();
  };
  const toggleFavorite = async (h: AssetView) => {
    // Read once before the write, so the stored value and the toast agree: a favourite is written
    // as 0 and reported as removed.
    const was = isFavoriteHost(h);
    await changeAndReload(
      list,
      t,
      t.invOperationFailed,
      () => store.setAssetFavorite(h.uuid, was ? 0 : 1),
      () => showToast(was ? t.invUnfavorited : t.invFavorited),
    );
  };
  const deleteHost = async (h: AssetView) => {
    // A label of spaces counts as none, and the question then names the host by its address.
    const name = h.label?.trim() ? h.label.trim() : (h.assetIp ?? "");
    if (!(await confirmDelete(t, t.invDeleteHostQuestion, name))) return;
    // The row id is preferred and the uuid serves hosts that have none. The test is against null,
    // so an id of 0 would still be used.
    await changeAndReload(
      list,
      t,
      t.invDeleteFailed,
      () => (h.id !== null ? store.deleteAssetById(h.id) : store.deleteAssetByUuid(h.uuid)),
      () => showToast(fillText(t.invAssetDeleted, { name: h.label ?? h.assetIp ?? "" })),
    );
  };
  // `showItemMenu` keeps one identity for the page's life, which lets the memoised list and rows
  // skip the page's renders. It calls through the ref, refilled at each render, so the menu still
  // works with the current texts and list. Passing the inner function directly would render the
  // list with every page render.
  const showItemMenuRef = useRef<(h: AssetView, el: Element | null) => Promise<void>>(async () => {});
  const showItemMenu = useCallback((h: AssetView, el: Element | null) => void showItemMenuRef.current(h, el), []);
  showItemMenuRef.current = async (h: AssetView, el: Element | null) => {
    const choice = await showAnchoredMenu(menuAnchorOf(el), [
      { value: "edit", label: t.invEdit, icon: <Edit /> },
      favoriteMenuItem(t, isFavoriteHost(h)),
      { value: "delete", label: t.invDelete, icon: <Delete /> },
    ]);
    // A menu closed without a choice matches no branch and changes nothing.
    if (choice === "edit") void editHost(h);
    else if (choice === "favorite") void toggleFavorite(h);
    else if (choice === "delete") void deleteHost(h);
  };

  const skip = { skipLabel: t.tourSkip, onSkip: () => void tour.complete(), showSkip: true };
  const common = { title: t.tourTitle, stepNumber: tourState.stepIndex, totalSteps: onboardingTotalSteps, ...skip };

  return (
    <InventoryScaffold
      title={t.invHosts}
      testId="hosts-page"
      syncTooltip={t.invSyncing}
      keepOnBack={tourOn}
      fab={<AddFab label={t.invAddNewAsset} anchorRef={fabKey.ref} onClick={() => void openCreateMenu(false)} />}
    >
      <HostsList hosts={hosts} loading={loading} reload={reload} onItemMenu={showItemMenu} />
      {step === "openCreateMenu" && (
        <GuideOverlay
          {...common}
          targetKey={fabKey}
          message={t.tourOpenCreateMenu}
          primaryLabel={t.tourNext}
          onPrimary={() => void openCreateMenu(true)}
          placement="above"
          highlightTarget
        />
      )}
      {step === "connectAfterSave" && (
        <GuideOverlay
          {...common}
          targetKey={listKey}
          message={t.tourConnectAfterSave}
          primaryLabel={t.tourNext}
          onPrimary={async () => {
            // `goToChat` is skipped if the page went away during the await, so a user who has
            // moved on is not pulled to the chat.
            await tour.setStep("chatInputOrCommandTip");
            if (alive.current) goToChat();
          }}
          placement="auto"
          highlightTarget
        />
      )}
    </InventoryScaffold>
  );
}

/**
 * The search and the grouped list under it. A keystroke renders only this part, and of the list only the rows on
 * screen; a row whose host stays on screen does not render again.
 */
const HostsList = memo(function HostsList({
  hosts,
  loading,
  reload,
  onItemMenu,
}: {
  /**
   * A place in a section is an index into this array, so the groups and `itemAt` have to be built
   * from the same one.
   */
  hosts: readonly AssetView[];
  loading: boolean;
  reload: () => Promise<void>;
  onItemMenu: (h: AssetView, el: Element | null) => void;
}) {
  const t = useTexts();
  const [query, setQuery] = useState("");
  const folds = useOpenGroups();
  // The memos form a chain that restarts at the first changed input: new hosts rebuild everything,
  // a keystroke starts at `findHosts`, and a fold only maps the sections again.
  const list = useMemo(() => hostListOf(hosts, t.invFavorites, t.invUngrouped), [hosts, t]);
  // Readies the search data ahead of the first keystroke. What `prepareWhenIdle` returns becomes
  // the effect's cleanup, run when the list is replaced or unmounted.
  useEffect(() => prepareWhenIdle([list.search]), [list]);
  const found = useMemo(() => findHosts(list, query), [list, query]);
  const groups = useMemo(() => hostGroupsOf(list, found), [list, found]);
  const sections = useMemo(
    () =>
      groups.map((g): ListSection => {
        // Groups are open until folded. `GroupHeader` passes the same default to `onToggle`, and
        // the two have to agree or the first tap would start from the wrong state. A closed group
        // hands over no places but keeps its full count, as in "Web (5)".
        const open = folds.isOpen(g.title, true);
        return {
          id: g.id,
          testId: `group_${g.title}`,
          places: open ? g.places : [],
          header: (bind) => (
            <GroupHeader
              measureRef={bind.ref}
              index={bind["data-index"]}
              groupKey={g.title}
              title={`${g.title} (${g.places.length})`}
              open={open}
              onToggle={folds.toggle}
            />
          ),
        };
      }),
    [groups, folds],
  );
  const itemAt = useCallback((i: number) => hosts[i], [hosts]);
  // Stays the same function across keystrokes, so a new query alone gives the rows nothing to
  // render for.
  const renderItem = useCallback(
    (h: AssetView) => <HostRow host={h} unnamed={t.invUnnamed} onMenu={onItemMenu} />,
    [t, onItemMenu],
  );
  // Waiting shows only while there are no hosts at all; a reload keeps the present rows on screen.
  return (
    <SearchableList
      query={query}
      onQuery={setQuery}
      searchHint={t.invSearchAssets}
      reload={reload}
      waiting={loading && hosts.length === 0}
      empty={found.length === 0}
      noneTitle={t.invNoAssets}
      noneHint={t.invAddAssetsHint}
      noMatchTitle={t.invNoMatchingAssets}
      listRef={listKey.ref}
    >
      <WindowedSections
        testId="host-groups"
        sections={sections}
        itemCount={hosts.length}
        itemAt={itemAt}
        headerPx={44}
        itemPx={connectRowPx}
        renderItem={renderItem}
      />
    </SearchableList>
  );
});

const HostRow = memo(function HostRow({
  host: h,
  unnamed,
  onMenu,
}: {
  host: AssetView;
  unnamed: string;
  onMenu: (h: AssetView, el: Element | null) => void;
}) {
  // Ties the host to the handler once per host; an inline arrow would be a new prop at each render
  // of the row.
  const onLongPress = useCallback((el: Element | null) => onMenu(h, el), [h, onMenu]);
  return (
    <ConnectRow
      id={h.uuid}
      title={hostTitle(h, unnamed)}
      subtitle={hostSubtitle(h)}
      name={h.label ?? h.assetIp ?? ""}
      how={PERSON}
      onLongPress={onLongPress}
    />
  );
});

/** A sticky, collapsible section header: the bar, the title with its count, and the fold mark. */
const GroupHeader = memo(function GroupHeader({
  measureRef,
  index,
  groupKey,
  title,
  open,
  onToggle,
}: {
  measureRef: RowBinding["ref"];
  index: number;
  /**
   * Kept apart from `title`, which contains the count: folding by "Web (5)" would lose the state
   * when a search changes the number.
   */
  groupKey: string;
  title: string;
  open: boolean;
  onToggle: (key: string, byDefault: boolean) => void;
}) {
  return (
    <button
      type="button"
      className="lh-button lh-host"
      ref={measureRef}
      data-index={index}
      onClick={() => onToggle(groupKey, true)}
      aria-expanded={open}
    >
      {groupBar}
      <span className="lh-title">{title}</span>
      {foldMark}
    </button>
  );
});

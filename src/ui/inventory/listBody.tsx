import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import { GlobalStyles } from "@mui/material";
import { type CSSObject, type Theme, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useCallback, useEffect, useInsertionEffect, useMemo, useRef, useState } from "react";
import type { AssetType } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import {
  type AnchoredMenuItem,
  type MenuAnchor,
  ownStyleSheet,
  preloadOverlays,
  pushNamedRoute,
  showToast,
} from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { usePullToRefresh } from "../core/widgets";
import { ConnectCard, type ConnectCardProps, connectCardRules, HOST_ICON } from "./ConnectCard";
import { iconImage } from "./iconImage";
import {
  askConfirm,
  EmptyPlaceholder,
  PageSpinner,
  preloadConfirm,
  SearchBox,
  successToastColour,
  toastFailure,
} from "./parts";
import { ListScroller } from "./virtualList";

/**
 * The search field and the scrolling list of an inventory page under it. Pulled down, the list reloads; before the
 * first load it shows the spinner, with nothing to show the empty texts (the no-match one while searching).
 */
export function SearchableList({
  query,
  onQuery,
  searchHint,
  reload,
  waiting,
  empty,
  noneTitle,
  noneHint,
  noMatchTitle,
  listRef,
  children,
}: {
  query: string;
  onQuery: (q: string) => void;
  searchHint: string;
  reload: () => Promise<unknown>;
  /** Nothing loaded yet and a load under way. */
  waiting: boolean;
  empty: boolean;
  noneTitle: string;
  noneHint: string;
  noMatchTitle: string;
  listRef?: (el: Element | null) => void;
  children: ReactNode;
}) {
  const t = useTexts();
  const pull = usePullToRefresh(reload);
  const scroller = useRef<HTMLElement | null>(null);
  const listRefNow = useRef(listRef);
  listRefNow.current = listRef;
  const bindScroller = useCallback((el: HTMLElement | null) => {
    scroller.current = el;
    listRefNow.current?.(el);
  }, []);
  // an item's menu, its delete question and the create sheet open without a wait
  useEffect(() => preloadOverlays(preloadConfirm), []);
  return (
    <>
      <SearchBox hasText={query !== ""} onChange={onQuery} hint={searchHint} clearLabel={t.invClearSearch} />
      {listRulesOnce}
      <div className="inv-list" ref={bindScroller} {...pull.bind}>
        {pull.indicator}
        {waiting ? (
          <PageSpinner />
        ) : empty ? (
          <EmptyPlaceholder title={query ? noMatchTitle : noneTitle} hint={query ? undefined : noneHint} />
        ) : (
          <ListScroller.Provider value={scroller}>{children}</ListScroller.Provider>
        )}
      </div>
    </>
  );
}

export interface OpenGroups {
  /** The groups the user has folded or unfolded; the others keep their default. */
  touched: Readonly<Record<string, boolean>>;
  isOpen: (key: string, byDefault: boolean) => boolean;
  toggle: (key: string, byDefault: boolean) => void;
}

/** Which groups of a list are unfolded; `touched` changes only when the user folds or unfolds one. */
export function useOpenGroups(): OpenGroups {
  const [touched, setTouched] = useState<Record<string, boolean>>({});
  const toggle = useCallback(
    (key: string, byDefault: boolean) => setTouched((m) => ({ ...m, [key]: !(m[key] ?? byDefault) })),
    [],
  );
  return useMemo(
    () => ({ touched, isOpen: (key: string, byDefault: boolean) => touched[key] ?? byDefault, toggle }),
    [touched, toggle],
  );
}

/**
 * The looks of the rows and group headers of an inventory list, as rules of the element around them: a keystroke
 * in the search renders every row and header on screen again, and plain elements with fixed class names cost no
 * style work each.
 */
function listRules(theme: Theme): CSSObject {
  return {
    ...connectCardRules(theme),
    "& .vl-window": { position: "relative", margin: "0 8px" },
    "& .vl-window > .vl-row": { position: "absolute", left: 0, right: 0 },
    // over the rows, letting their touches through; only the header in it takes them
    "& .vl-window > .vl-lane": { position: "absolute", left: 0, right: 0, zIndex: 2, pointerEvents: "none" },
    "& .vl-window > .vl-lane > *": { pointerEvents: "auto" },
    "& .cc-rule": { margin: "0 16px", border: 0, borderBottom: `0.5px solid ${theme.palette.divider}` },
    "& .cc-frame.cc-in": { marginLeft: 8, marginRight: 8 },
    "& .cc-rule.cc-in": { marginLeft: 24, marginRight: 24 },
    "& .lh-bar": { width: 4, height: 18, borderRadius: 2, flexShrink: 0, backgroundColor: theme.scheme.primary },
    "& .lh-button": {
      display: "flex",
      alignItems: "center",
      width: "100%",
      margin: 0,
      padding: 0,
      border: 0,
      borderRadius: 0,
      background: "transparent",
      color: "inherit",
      font: "inherit",
      textAlign: "left",
      cursor: "pointer",
      userSelect: "none",
      WebkitTapHighlightColor: "transparent",
      outline: "none",
      "&:focus-visible": { backgroundColor: theme.palette.action.focus },
    },
    "& .lh-host": {
      position: "sticky",
      top: 0,
      zIndex: 2,
      minHeight: 44,
      padding: "0 8px",
      gap: 8,
      backgroundColor: theme.palette.background.default,
      fontWeight: 700,
      fontSize: "0.9375rem",
    },
    "& .lh-title": { flex: 1, minWidth: 0 },
    // drawn in the text's colour through its mask (`listIconRules`), which forced colours follow
    "& .lh-fold": {
      width: 24,
      height: 24,
      flexShrink: 0,
      backgroundColor: "currentColor",
      forcedColorAdjust: "none",
      transition: "transform 150ms",
    },
    "& [aria-expanded='true'] .lh-fold, & .lh-fold[data-open]": { transform: "rotate(180deg)" },
    "& .lh-jump": {
      position: "sticky",
      top: 0,
      zIndex: 2,
      display: "flex",
      alignItems: "center",
      padding: "0 8px",
      backgroundColor: theme.palette.background.default,
    },
    "& .lh-jump-button": { flex: 1, width: "auto", minWidth: 0, minHeight: 52, gap: 8 },
    "& .lh-texts": { flex: 1, minWidth: 0 },
    "& .lh-jump-title, & .lh-jump-login": {
      ...theme.typography.body1,
      display: "block",
      margin: 0,
      fontWeight: 700,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    "& .lh-jump-login": { fontWeight: 400, fontSize: 12, color: theme.palette.text.secondary, paddingLeft: 12 },
    "& .lh-sync": {
      width: 44,
      height: 44,
      flexShrink: 0,
      display: "grid",
      placeItems: "center",
      padding: 0,
      border: 0,
      borderRadius: "50%",
      backgroundColor: "transparent",
      // the image itself: `listIconRules`
      backgroundSize: "18px 18px",
      backgroundPosition: "center",
      backgroundRepeat: "no-repeat",
      cursor: "pointer",
      WebkitTapHighlightColor: "transparent",
      outline: "none",
      "&:focus-visible": { backgroundColor: theme.palette.action.focus },
      "&:active": { backgroundColor: theme.palette.action.selected },
      "@media (hover: hover)": { "&:hover": { backgroundColor: theme.palette.action.hover } },
    },
    "& .lh-jump-fold": { color: theme.palette.text.secondary, transition: "transform 200ms" },
  };
}

/**
 * The rules of every inventory list, made and inserted once per theme instead of once per render of the list: its
 * scrolling element renders again on each keystroke of the search.
 */
const ListRules = memo(function ListRules() {
  const theme = useTheme();
  const icons = useMemo(() => listIconRules(theme), [theme]);
  useInsertionEffect(() => {
    iconSheet ??= ownStyleSheet("list-icons");
    if (iconSheet.textContent !== icons) iconSheet.textContent = icons;
  }, [icons]);
  return (
    <GlobalStyles
      styles={{
        ".inv-list": { flex: 1, overflowY: "auto", position: "relative", paddingBottom: 80, ...listRules(theme) },
        ".inv-cards": { flex: 1, overflowY: "auto", ...connectCardRules(theme) },
      }}
    />
  );
});
let iconSheet: HTMLStyleElement | undefined;

/** The icons of the rows and headers, as images of the theme's colours (see `iconImage`). */
function listIconRules(theme: Theme): string {
  const fold = `${iconImage(FOLD_ICON, "#000")} center / 24px 24px no-repeat`;
  return [
    `.inv-list .cc-mark, .inv-cards .cc-mark { background-image: ${iconImage(HOST_ICON, theme.scheme.primary)}; }`,
    `.inv-list .lh-fold { -webkit-mask: ${fold}; mask: ${fold}; }`,
    `.inv-list .lh-sync { background-image: ${iconImage(SYNC_ICON, theme.palette.action.active)}; }`,
  ].join("\n");
}
/** Rendered beside a list; being the same element every time, it renders only when the theme changes. */
export const listRulesOnce = <ListRules />;

/** The 4 × 18 bar in the primary colour at the start of a group's header. */
export const groupBar = <span className="lh-bar" />;
const FOLD_ICON = "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z";
const SYNC_ICON =
  "M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z";
/**
 * The fold mark of a group's header: it turns when its header is unfolded (`aria-expanded` on the header, or its
 * own `data-open`).
 */
export const foldMark = <span className="lh-fold" />;

// one element for every row, so that a row rendered again leaves its rule alone
const rule = <hr className="cc-rule" />;
const insetRule = <hr className="cc-rule cc-in" />;

/**
 * The height the list measures a plain `ConnectRow` at: the card's 70 and its rule's half pixel, rounded to whole
 * pixels as the list rounds what it measures. Rows not yet drawn are guessed at this; a guess off by that half pixel
 * made the first measuring after the first frame move every row after the first and render the list again.
 */
export const connectRowPx = 71;

/** A host card with the thin rule under it; `inset` moves both in from the group's edges. */
export function ConnectRow(card: ConnectCardProps) {
  return (
    <>
      <ConnectCard {...card} />
      {card.inset ? insetRule : rule}
    </>
  );
}

/** The question before an item of the inventory is deleted; `question` holds "{name}". */
export function confirmDelete(t: AppLocalizations, question: string, name: string): Promise<boolean> {
  return askConfirm({
    title: t.invConfirmDelete,
    message: fillText(question, { name }),
    cancel: t.invCancel,
    confirm: t.invDelete,
    danger: true,
  });
}

/**
 * A change a list page makes: the list reloads after it, `after` tells its outcome unless the page has closed
 * meanwhile, and a failed call toasts after `failLead`.
 */
export async function changeAndReload<R>(
  list: { reload: () => Promise<void>; alive: { readonly current: boolean } },
  t: AppLocalizations,
  failLead: string,
  change: () => Promise<R>,
  after: (result: R) => void,
): Promise<void> {
  try {
    const result = await change();
    await list.reload();
    if (list.alive.current) after(result);
  } catch (e) {
    if (list.alive.current) toastFailure(failLead, e, t);
  }
}

/** Opens the import page for `kind`; when it imported anything the list reloads and says how many. */
export async function importAndReload(
  list: { reload: () => Promise<void>; alive: { readonly current: boolean } },
  t: AppLocalizations,
  kind: AssetType,
): Promise<void> {
  const count = await pushNamedRoute<number, "asset_import">("asset_import", kind);
  if (typeof count === "number" && count > 0 && list.alive.current) {
    await list.reload();
    if (list.alive.current) showToast(fillText(t.invImportSuccess, { count: t.count(count) }), successToastColour);
  }
}

/** The item menu opens at the pressed element, or at the top left when there is none. */
export function menuAnchorOf(el: Element | null): MenuAnchor {
  const r = el?.getBoundingClientRect();
  return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : { x: 0, y: 0, width: 0, height: 0 };
}

/** The menu entry that marks an item a favourite, or unmarks it (its star in gold). */
export function favoriteMenuItem(t: AppLocalizations, isFavorite: boolean): AnchoredMenuItem {
  return isFavorite
    ? { value: "favorite", label: t.invUnfavorite, icon: <Star />, color: "#F5B400" }
    : { value: "favorite", label: t.invFavorite, icon: <StarBorder /> };
}

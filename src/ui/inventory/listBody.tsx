import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import { Box, Divider } from "@mui/material";
import { styled } from "@mui/material/styles";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { AssetType } from "../../shared/inventory";
import { fillText } from "../../shared/l10n";
import { type AnchoredMenuItem, type MenuAnchor, pushNamedRoute, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { usePullToRefresh } from "../core/widgets";
import { ConnectCard, type ConnectCardProps } from "./ConnectCard";
import { askConfirm, EmptyPlaceholder, PageSpinner, SearchBox, toastFailure } from "./parts";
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
  return (
    <>
      <SearchBox value={query} onChange={onQuery} hint={searchHint} clearLabel={t.invClearSearch} />
      <Box ref={bindScroller} {...pull.bind} sx={{ flex: 1, overflowY: "auto", position: "relative", pb: 10 }}>
        {pull.indicator}
        {waiting ? (
          <PageSpinner />
        ) : empty ? (
          <EmptyPlaceholder title={query ? noMatchTitle : noneTitle} hint={query ? undefined : noneHint} />
        ) : (
          <ListScroller.Provider value={scroller}>{children}</ListScroller.Provider>
        )}
      </Box>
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

const GroupBar = styled("span")(({ theme }) => ({
  width: 4,
  height: 18,
  borderRadius: 2,
  flexShrink: 0,
  backgroundColor: theme.scheme.primary,
}));
/** The 4 × 18 bar in the primary colour at the start of a group's header. */
export const groupBar = <GroupBar />;

const Inset = styled("div")({ padding: "0 8px" });
// one element for every row, so that a row rendered again leaves its rule alone
const rule = <Divider sx={{ mx: 2, borderBottomWidth: 0.5 }} />;

/** A host card with the thin rule under it; `inset` moves both in from the group's edges. */
export function ConnectRow({ inset = false, ...card }: ConnectCardProps & { inset?: boolean }) {
  const Around = inset ? Inset : "div";
  return (
    <Around>
      <ConnectCard {...card} />
      {rule}
    </Around>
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
    if (list.alive.current) showToast(fillText(t.invImportSuccess, { count }));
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

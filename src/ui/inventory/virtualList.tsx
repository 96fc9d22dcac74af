import { Box } from "@mui/material";
import {
  defaultRangeExtractor,
  measureElement,
  type Range,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  createContext,
  Fragment,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useMemo,
  useRef,
} from "react";

/** The scrolling element of an inventory list, for the windowed list inside it. */
export const ListScroller = createContext<RefObject<HTMLElement | null> | null>(null);

/** What a row hands to the element that carries it, so the list can measure that element. */
export interface RowBinding {
  ref: (el: Element | null) => void;
  "data-index": number;
}

export interface ListSection<T> {
  key: string;
  testId: string;
  /** The section's header, bound to its measuring; it should stick to the top while its rows scroll under it. */
  header: (bind: RowBinding) => ReactNode;
  /** The rows shown under the header: empty while the section is folded. */
  items: readonly T[];
}

type Row<T> = { section: number; header: true } | { section: number; header: false; item: T };

const OVERSCAN = 4;
/** More than the rows a window ever draws at once. */
const SLOTS = 64;

/**
 * The React key of a drawn row: its place in the window, not its item. A search that changes what stands at a
 * place renders that row again with the new item instead of building it anew; scrolling by a row still swaps
 * just one. (The window itself keeps its measurements by item.)
 */
const slotOf = (index: number) => `r${index % SLOTS}`;

function useWindow<T>(
  rows: readonly Row<T>[],
  keyOf: (row: Row<T>, index: number) => string,
  firstGuess: { header: number; item: number },
  headerOf: ((index: number) => number) | null,
) {
  const scroller = useContext(ListScroller);
  // Rows not yet measured are guessed at the last measured height of their kind: a search brings rows never drawn
  // onto the screen, and a right guess spares measuring them again and a second pass of the whole list.
  const learned = useRef(firstGuess);
  const estimateSize = useCallback(
    (i: number) => (rows[i].header ? learned.current.header : learned.current.item),
    [rows],
  );
  const measure = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
      const size = measureElement(el, entry, instance);
      const row = rows[instance.indexFromElement(el)];
      if (row && size > 0) learned.current = { ...learned.current, [row.header ? "header" : "item"]: size };
      return size;
    },
    [rows],
  );
  const getItemKey = useCallback((i: number) => keyOf(rows[i], i), [rows, keyOf]);
  // The header of the first section drawn is drawn too, so that it can stick while its rows go by.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (!headerOf || shown.length === 0) return shown;
      const first = headerOf(shown[0]);
      return first === shown[0] ? shown : [first, ...shown];
    },
    [headerOf],
  );
  return useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller?.current ?? null,
    estimateSize,
    measureElement: measure,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
  });
}

/**
 * Sections of rows, of which only those on screen (and a few around) are drawn: each drawn section is one element
 * holding its header and its drawn rows, so a section's header sticks over its own rows only.
 */
interface WindowedSectionsProps<T> {
  sections: readonly ListSection<T>[];
  itemKey: (item: T) => string;
  renderItem: (item: T, section: ListSection<T>) => ReactNode;
  /** First guesses of the heights; rows are measured once drawn. */
  headerPx: number;
  itemPx: number;
  testId: string;
}

export const WindowedSections = memo(function WindowedSections<T>({
  sections,
  itemKey,
  renderItem,
  headerPx,
  itemPx,
  testId,
}: WindowedSectionsProps<T>) {
  const { rows, headerIndex } = useMemo(() => {
    const rows: Row<T>[] = [];
    const headerIndex: number[] = [];
    sections.forEach((s, section) => {
      const at = rows.length;
      rows.push({ section, header: true });
      headerIndex.push(at);
      for (const item of s.items) {
        rows.push({ section, header: false, item });
        headerIndex.push(at);
      }
    });
    return { rows, headerIndex };
  }, [sections]);
  const keyOf = useCallback(
    (row: Row<T>) => {
      const key = sections[row.section].key;
      return row.header ? key : `${key}\u0000${itemKey(row.item)}`;
    },
    [sections, itemKey],
  );
  const headerOf = useCallback((i: number) => headerIndex[i] ?? 0, [headerIndex]);
  const virtual = useWindow(rows, keyOf, { header: headerPx, item: itemPx }, headerOf);

  const drawn: Array<{ section: number; items: VirtualItem[] }> = [];
  for (const v of virtual.getVirtualItems()) {
    const row = rows[v.index];
    const run = drawn.at(-1);
    if (run?.section === row.section) run.items.push(v);
    else drawn.push({ section: row.section, items: [v] });
  }
  return (
    <Box data-testid={testId} sx={{ height: virtual.getTotalSize(), position: "relative", mx: 1 }}>
      {drawn.map(({ section, items }, place) => {
        const s = sections[section];
        const head = items[0];
        const top = head.start;
        const bottom = Math.max(...items.map((v) => v.end));
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: by place, so a search that changes which sections stand here renders them again instead of anew
            key={`s${place}`}
            component="section"
            data-testid={s.testId}
            style={{ position: "absolute", top, left: 0, right: 0, height: bottom - top }}
          >
            {items.map((v) => {
              const row = rows[v.index];
              const bind: RowBinding = { ref: virtual.measureElement, "data-index": v.index };
              // a section's run of drawn rows starts with its header
              if (row.header) return <Fragment key="head">{s.header(bind)}</Fragment>;
              return (
                <div
                  key={slotOf(v.index)}
                  {...bind}
                  style={{ position: "absolute", top: v.start - top, left: 0, right: 0 }}
                >
                  {renderItem(row.item, s)}
                </div>
              );
            })}
          </Box>
        );
      })}
    </Box>
  );
}) as <T>(props: WindowedSectionsProps<T>) => ReactNode;

/** A plain list of which only the rows on screen (and a few around) are drawn. */
export function WindowedRows<T>({
  items,
  itemKey,
  renderItem,
  itemPx,
  testId,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  itemPx: number;
  testId: string;
}) {
  const rows = useMemo(() => items.map((item): Row<T> => ({ section: 0, header: false, item })), [items]);
  const keyOf = useCallback((row: Row<T>) => (row.header ? "" : itemKey(row.item)), [itemKey]);
  const virtual = useWindow(rows, keyOf, { header: 0, item: itemPx }, null);
  return (
    <Box role="list" data-testid={testId} sx={{ height: virtual.getTotalSize(), position: "relative", mx: 1 }}>
      {virtual.getVirtualItems().map((v) => {
        const row = rows[v.index];
        if (row.header) return null;
        return (
          <div
            key={slotOf(v.index)}
            ref={virtual.measureElement}
            data-index={v.index}
            style={{ position: "absolute", top: v.start, left: 0, right: 0 }}
          >
            {renderItem(row.item)}
          </div>
        );
      })}
    </Box>
  );
}

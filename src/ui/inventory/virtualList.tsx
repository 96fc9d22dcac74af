import { Box } from "@mui/material";
import {
  defaultRangeExtractor,
  measureElement,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  createContext,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** The scrolling element of an inventory list, for the windowed list inside it. */
export const ListScroller = createContext<RefObject<HTMLElement | null> | null>(null);

/** What a row hands to the element that carries it, so the list can measure that element. */
export interface RowBinding {
  ref: (el: Element | null) => void;
  "data-index": number;
}

export interface ListSection {
  /** The section's number within one load: the measurements of its rows are kept under it. */
  id: number;
  testId: string;
  /** The section's header, bound to its measuring; it should stick to the top while its rows scroll under it. */
  header: (bind: RowBinding) => ReactNode;
  /** The places of the items shown under the header: empty while the section is folded. */
  places: readonly number[];
}

const OVERSCAN = 2;
/** More than the rows a window ever draws at once. */
const SLOTS = 64;

/**
 * The React key of a drawn row: its place among the rows (headers left out) within the window, not its item. A
 * search that changes what stands at a place renders that row again with the new item instead of building it anew;
 * scrolling by a row still swaps just one. (The window itself keeps its measurements by item.)
 */
const slotOf = (index: number) => `r${index % SLOTS}`;

/** How the rows of a list stand: which are headers, and the key each is measured under. */
interface Layout {
  count: number;
  isHeader: (i: number) => boolean;
  keyOf: (i: number) => number;
  /** The header above row `i` (itself for a header). */
  headerOf: ((i: number) => number) | null;
}

/** The heights last measured in each list, by its test id: a list opened again starts from them. */
const lastLearned = new Map<string, { header: number; item: number }>();

function useWindow(listId: string, layout: Layout, firstGuess: { header: number; item: number }) {
  const scroller = useContext(ListScroller);
  // Rows not yet measured are guessed at the last measured height of their kind: a search brings rows never drawn
  // onto the screen, and a right guess spares a second pass of the whole list.
  const learned = useRef(lastLearned.get(listId) ?? firstGuess);
  const { isHeader, keyOf, headerOf } = layout;
  const estimateSize = useCallback(
    (i: number) => (isHeader(i) ? learned.current.header : learned.current.item),
    [isHeader],
  );
  const measure = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
      const i = instance.indexFromElement(el);
      // A row just drawn is not read here: reading its height during the commit would force a layout per new row.
      // It keeps the height known or guessed for it, and the resize observer, which watches it from now on,
      // reports its real height after the frame's layout, before it is painted.
      if (!entry) return instance.measurementsCache[i]?.size ?? estimateSize(i);
      const size = measureElement(el, entry, instance);
      if (i < layout.count && size > 0) {
        learned.current = { ...learned.current, [isHeader(i) ? "header" : "item"]: size };
        lastLearned.set(listId, learned.current);
      }
      return size;
    },
    [isHeader, layout.count, estimateSize, listId],
  );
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
  // The scrolling element mostly stands laid out before the list first renders (it held the spinner or the empty
  // text): its size, read once, lets that render draw the rows on screen at once, where the list would otherwise
  // render an empty window and fill it in a second render when it first observes the element. A list drawn with
  // its scrolling element in one commit (its data came with the page) takes the window's size, which bounds it.
  const [initialRect] = useState(() => {
    const el = scroller?.current;
    return el
      ? { width: el.clientWidth, height: el.clientHeight }
      : { width: window.innerWidth, height: window.innerHeight };
  });
  const virtual = useVirtualizer({
    initialRect,
    count: layout.count,
    getScrollElement: () => scroller?.current ?? null,
    estimateSize,
    measureElement: measure,
    getItemKey: keyOf,
    rangeExtractor,
    overscan: OVERSCAN,
  });
  // The library looks for its scrolling element in a layout effect, which runs before that element's ref is set
  // when both mount in one commit; without a look once the commit is done it would never find it.
  useEffect(() => {
    virtual._willUpdate();
  }, [virtual]);
  return virtual;
}

/**
 * Sections of rows, of which only those on screen (and a few around) are drawn, each section's header sticking over
 * its own rows only. Rows are the places of items in a list of `itemCount`; only the drawn ones are looked up.
 */
interface WindowedSectionsProps<T> {
  sections: readonly ListSection[];
  itemCount: number;
  itemAt: (place: number) => T;
  renderItem: (item: T, section: ListSection) => ReactNode;
  /** First guesses of the heights; rows are measured once drawn. */
  headerPx: number;
  itemPx: number;
  testId: string;
}

export const WindowedSections = memo(function WindowedSections<T>({
  sections,
  itemCount,
  itemAt,
  renderItem,
  headerPx,
  itemPx,
  testId,
}: WindowedSectionsProps<T>) {
  // Made per search in one pass of plain numbers: the list library asks for every row's key and size each time.
  const rowsOf = useMemo(() => {
    let count = 0;
    for (const s of sections) count += 1 + s.places.length;
    const keys = new Float64Array(count);
    const sectionAt = new Int32Array(count);
    const starts = new Int32Array(sections.length);
    const span = itemCount + 1;
    let i = 0;
    sections.forEach((s, n) => {
      starts[n] = i;
      const base = s.id * span;
      sectionAt[i] = n;
      keys[i++] = base;
      for (const place of s.places) {
        sectionAt[i] = n;
        keys[i++] = base + place + 1;
      }
    });
    const headerOf = (r: number) => starts[sectionAt[r]] ?? 0;
    const layout: Layout = {
      count,
      isHeader: (r) => starts[sectionAt[r]] === r,
      keyOf: (r) => keys[r],
      headerOf,
    };
    return { layout, sectionAt, starts };
  }, [sections, itemCount]);
  const { layout, sectionAt, starts } = rowsOf;
  const virtual = useWindow(testId, layout, { header: headerPx, item: itemPx });

  // Rows stand side by side in one element, keyed by their place among the items, so that a search that moves an
  // item into another section renders the row at that place again instead of building it anew. Each drawn
  // section gets a lane over its rows that holds its header: the header sticks within its own section only.
  const rows: ReactNode[] = [];
  const lanes: Array<{ section: number; top: number; bottom: number; header: ReactNode }> = [];
  for (const v of virtual.getVirtualItems()) {
    const section = sectionAt[v.index];
    const s = sections[section];
    const bind: RowBinding = { ref: virtual.measureElement, "data-index": v.index };
    let lane = lanes.at(-1);
    if (lane?.section !== section) {
      lane = { section, top: v.start, bottom: v.end, header: null };
      lanes.push(lane);
    }
    lane.bottom = Math.max(lane.bottom, v.end);
    if (v.index === starts[section]) {
      lane.header = s.header(bind);
      continue;
    }
    const ordinal = v.index - section - 1;
    rows.push(
      <div key={slotOf(ordinal)} {...bind} data-group={s.testId} className="vl-row" style={{ top: v.start }}>
        {renderItem(itemAt(s.places[v.index - starts[section] - 1]), s)}
      </div>,
    );
  }
  return (
    <div className="vl-window" data-testid={testId} style={{ height: virtual.getTotalSize() }}>
      {rows}
      {lanes.map((lane) => (
        <div
          key={`s${lane.section % SLOTS}`}
          data-testid={sections[lane.section].testId}
          className="vl-lane"
          style={{ top: lane.top, height: lane.bottom - lane.top }}
        >
          {lane.header}
        </div>
      ))}
    </div>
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
  // measured under the item's own key, numbered once per list of items
  const numbers = useRef(new Map<string, number>());
  const layout = useMemo((): Layout => {
    const keys = items.map((item) => {
      const k = itemKey(item);
      let n = numbers.current.get(k);
      if (n === undefined) {
        n = numbers.current.size;
        numbers.current.set(k, n);
      }
      return n;
    });
    return { count: items.length, isHeader: () => false, keyOf: (i) => keys[i], headerOf: null };
  }, [items, itemKey]);
  const virtual = useWindow(testId, layout, { header: 0, item: itemPx });
  return (
    // the height changes with every search: as a class it would add a rule to the page for each height seen
    <Box
      role="list"
      data-testid={testId}
      sx={{ position: "relative", mx: 1 }}
      style={{ height: virtual.getTotalSize() }}
    >
      {virtual.getVirtualItems().map((v) => (
        <div
          key={slotOf(v.index)}
          ref={virtual.measureElement}
          data-index={v.index}
          style={{ position: "absolute", top: v.start, left: 0, right: 0 }}
        >
          {renderItem(items[v.index])}
        </div>
      ))}
    </Box>
  );
}

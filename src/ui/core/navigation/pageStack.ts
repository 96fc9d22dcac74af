/** One page of the navigator's stack: a history entry's own id and where it points. */
export interface Entry {
  id: string;
  pathname: string;
  search: string;
}

export interface HistoryState {
  kind?: "go" | "push";
  id?: string;
}

let nextId = 1;
export const newId = (): string => `p${nextId++}-${Date.now().toString(36)}`;

export interface StackInput {
  location: { pathname: string; search: string; state: unknown };
  navType: "POP" | "PUSH" | "REPLACE";
  /** The stack shown before this location. */
  prev: readonly Entry[];
  /** The stack recorded for this history entry when it was last shown (on a POP). */
  stored: Entry[] | undefined;
  /** A back guard is active and the pop did not come from code. */
  guarded: boolean;
}

/**
 * The page stack of a history entry. A POP returns to the stack the entry had; a guarded POP that would remove a
 * page is refused (`refused`: the caller steps forward again and the previous stack stays). A push stacks the new
 * page, a replace swaps the top one, and anything else ("go", a tab) starts a new stack.
 */
export function nextPageStack(input: StackInput): { stack: Entry[]; refused: boolean } {
  const { location, navType, prev } = input;
  const state = (location.state ?? {}) as HistoryState;
  const entry: Entry = { id: state.id ?? newId(), pathname: location.pathname, search: location.search };
  if (navType === "POP") {
    const stack = input.stored ?? [entry];
    if (input.guarded && stack.length < prev.length) return { stack: [...prev], refused: true };
    return { stack, refused: false };
  }
  if (navType === "PUSH" && state.kind === "push") return { stack: [...prev, entry], refused: false };
  if (navType === "REPLACE" && state.kind !== "go" && prev.length > 1) {
    return { stack: [...prev.slice(0, -1), entry], refused: false };
  }
  return { stack: [entry], refused: false };
}

const STORE_KEY = "vtx-page-stacks";
const STORED_ENTRIES = 100;

/**
 * The stacks of this tab's history entries as a reload left them: the history survives a reload, so its entries'
 * stacks must too, or a page reloaded over its tab would leave to a second copy of that tab.
 */
export function loadPageStacks(): Map<string, Entry[]> {
  try {
    const raw = JSON.parse(window.sessionStorage.getItem(STORE_KEY) ?? "[]") as unknown;
    return new Map(Array.isArray(raw) ? (raw as Array<[string, Entry[]]>) : []);
  } catch {
    return new Map();
  }
}

/** Keeps the newest entries' stacks (a long session only drops the oldest, which a reload rarely reaches). */
export function savePageStacks(stacks: Map<string, Entry[]>): void {
  while (stacks.size > STORED_ENTRIES) stacks.delete(stacks.keys().next().value as string);
  try {
    window.sessionStorage.setItem(STORE_KEY, JSON.stringify([...stacks]));
  } catch {
    // a full or blocked storage only loses the stacks across a reload
  }
}

/** An entry's recorded stack, when it still ends at the entry's own address (an address typed in starts afresh). */
export function storedStack(
  stacks: Map<string, Entry[]>,
  location: { key: string; pathname: string; search: string },
): Entry[] | undefined {
  const stack = stacks.get(location.key);
  const top = stack?.[stack.length - 1];
  return top && top.pathname === location.pathname && top.search === location.search ? stack : undefined;
}

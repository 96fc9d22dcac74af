import { createContext, type ReactNode, startTransition, useContext, useLayoutEffect, useState } from "react";

/**
 * The browser history as the navigator reads it: the location of the current entry and how it was reached. A
 * router library would bring matching, data loading and links the navigator never uses, all of it in the entry
 * chunk; this keeps to the three things the navigator asks for. Entries carry `{ usr, key, idx }` in their history
 * state, the layout the app's entries already have, so a reload finds the stacks it stored under their keys.
 */
export interface HistoryLocation {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  /** The entry's own key, kept across reloads and back/forward; "default" for an entry the app never wrote. */
  key: string;
}

export type NavigationType = "POP" | "PUSH" | "REPLACE";

export type Navigate = (to: string, options?: { replace?: boolean; state?: unknown }) => void;

interface EntryState {
  usr?: unknown;
  key?: string;
  idx?: number;
}

interface Current {
  location: HistoryLocation;
  action: NavigationType;
  navigate: Navigate;
}

const HistoryContext = createContext<Current | null>(null);

const entryState = (): EntryState => (window.history.state ?? {}) as EntryState;

function readLocation(): HistoryLocation {
  const { pathname, search, hash } = window.location;
  const s = entryState();
  return { pathname, search, hash, state: s.usr ?? null, key: s.key ?? "default" };
}

const newKey = () => Math.random().toString(36).substring(2, 10);

/** The history of this window, for the navigator below it. Location changes render as transitions. */
export function BrowserHistory({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Current>(() => {
    // the first entry gets its place in the history, so that later pops can tell how far they went
    if (entryState().idx == null) window.history.replaceState({ ...entryState(), idx: 0 }, "");
    const navigate: Navigate = (to, options = {}) => {
      const action: NavigationType = options.replace ? "REPLACE" : "PUSH";
      const url = new URL(to, window.location.href);
      const idx = (entryState().idx ?? 0) + (action === "PUSH" ? 1 : 0);
      const state: EntryState = { usr: options.state ?? null, key: newKey(), idx };
      const href = url.pathname + url.search + url.hash;
      if (action === "REPLACE") window.history.replaceState(state, "", href);
      else {
        try {
          window.history.pushState(state, "", href);
        } catch (error) {
          // too many entries (Safari's cap) leaves a full load as the only way there
          if (error instanceof DOMException && error.name === "DataCloneError") throw error;
          window.location.assign(href);
        }
      }
      const location = readLocation();
      startTransition(() => setCurrent({ location, action, navigate }));
    };
    return { location: readLocation(), action: "POP", navigate };
  });
  useLayoutEffect(() => {
    const onPop = () => {
      const location = readLocation();
      startTransition(() => setCurrent((c) => ({ location, action: "POP", navigate: c.navigate })));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  return <HistoryContext.Provider value={current}>{children}</HistoryContext.Provider>;
}

function useCurrent(): Current {
  const c = useContext(HistoryContext);
  if (!c) throw new Error("no BrowserHistory above this component");
  return c;
}

export const useLocation = (): HistoryLocation => useCurrent().location;
export const useNavigationType = (): NavigationType => useCurrent().action;
/** Stable for the life of the history. */
export const useNavigate = (): Navigate => useCurrent().navigate;

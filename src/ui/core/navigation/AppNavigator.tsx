import { Box, CircularProgress } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useConsentMode, useTexts } from "../shellHooks";
import { useLocation, useNavigate, useNavigationType } from "./browserHistory";
import { consentPath, resolveLocation } from "./consentRedirect";
import { type AppNavigatorApi, backGuards, refusedBack, rootNavigatorKey } from "./navigation";
import {
  type Entry,
  type HistoryState,
  loadPageStacks,
  newId,
  nextPageStack,
  savePageStacks,
  storedStack,
} from "./pageStack";
import { type PageKind, type PageRoute, parentTabOf, type RouteTable } from "./routeTypes";

/** Durations of the slide page: in 350 ms (ease-out quart), out 300 ms (ease-in quart). */
export const slideInMs = 350;
export const slideOutMs = 300;
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;
const fadeIn = keyframes`from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; }`;
const fadeOut = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(4%); }`;

function animationOf(kind: PageKind, leaving: boolean): string {
  if (kind === "slide") {
    return leaving
      ? `${slideOut} ${slideOutMs}ms cubic-bezier(0.895, 0.03, 0.685, 0.22) forwards`
      : `${slideIn} ${slideInMs}ms cubic-bezier(0.165, 0.84, 0.44, 1)`;
  }
  return leaving ? `${fadeOut} ${slideOutMs}ms ease-in forwards` : `${fadeIn} ${slideOutMs}ms ease-out`;
}

/**
 * The app's single navigator over the browser history. Tab switches and "go" replace the page stack; pushes stack
 * full-screen pages over the main frame, which stays mounted (and keeps every tab) underneath. The consent redirect
 * is evaluated for every location and whenever the consent mode changes.
 */
export function AppNavigator({ table }: { table: RouteTable }) {
  const location = useLocation();
  const navType = useNavigationType();
  const navigate = useNavigate();
  const mode = useConsentMode();

  const byPath = useMemo(() => new Map(table.pages.map((p) => [p.path, p])), [table]);
  const byName = useMemo(() => new Map(table.pages.map((p) => [p.name, p])), [table]);
  const branchIndex = (path: string) => table.branches.find((b) => b.path === path)?.index;
  const branchIndexRef = useRef(branchIndex);
  branchIndexRef.current = branchIndex;
  const tableRef = useRef(table);
  tableRef.current = table;

  const [restored] = useState(loadPageStacks);
  const stacks = useRef(restored);
  const extras = useRef(new Map<string, unknown>());
  const waiting = useRef(new Map<string, { resolve: (v: unknown) => void; result?: unknown }>());
  const codePop = useRef(false);
  const seen = useRef<{ location: object; stack: Entry[] } | null>(null);
  // Opening the app at "/" is a normal start, which begins at the consent page (view-only mode then stays there);
  // any other first path is a deep link. "/" reached inside the app answers "/chat" as usual.
  const firstLocation = useRef(location);

  // The page stack of this history entry, worked out once per location; what it implies for the history (a
  // refused back gesture steps forward again) is done after the render, never during it.
  const step = useMemo(
    () =>
      nextPageStack({
        location,
        navType,
        prev: seen.current?.stack ?? [],
        stored: storedStack(stacks.current, location),
        guarded: backGuards.size > 0 && !codePop.current,
      }),
    [location, navType],
  );
  useLayoutEffect(() => {
    if (seen.current?.location === location) return;
    codePop.current = false;
    // The entry stepped back to keeps its own stack, so a later back press (guard lifted) still leaves.
    if (step.refused) {
      window.history.go(1);
      refusedBack();
    } else {
      stacks.current.delete(location.key);
      stacks.current.set(location.key, step.stack);
      if (location.key !== "default") savePageStacks(stacks.current);
    }
    seen.current = { location, stack: step.stack };
  }, [location, step]);
  const stack = step.stack;
  const top = stack[stack.length - 1];
  const normalStart = location === firstLocation.current && stack.length === 1 && top.pathname === "/";
  const target = resolveLocation(normalStart ? consentPath : top.pathname, mode);
  const redirecting = target !== null && target !== top.pathname;

  useEffect(() => {
    if (redirecting) navigate(target, { replace: true, state: { kind: "go" } satisfies HistoryState });
  }, [redirecting, target, navigate]);

  // Pages that left the stack answer their pushers and play their way out.
  const [leaving, setLeaving] = useState<Entry[]>([]);
  const shown = useRef<Entry[]>([]);
  const leaveTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const before = shown.current;
    shown.current = stack;
    const ids = new Set(stack.map((e) => e.id));
    const gone = before.filter((e) => !ids.has(e.id));
    for (const e of gone) {
      const w = waiting.current.get(e.id);
      if (w) {
        waiting.current.delete(e.id);
        w.resolve(w.result);
      }
    }
    const sameBase = before[0] && stack[0] && before[0].id === stack[0].id;
    const animated = sameBase ? gone.filter((e) => e !== before[0]) : [];
    if (animated.length === 0) return;
    setLeaving((l) => [...l, ...animated]);
    // Not cleared when the stack changes again: a page popped during another page's slide-out must still go.
    const t = setTimeout(() => {
      leaveTimers.current.delete(t);
      setLeaving((l) => l.filter((e) => !animated.includes(e)));
    }, slideOutMs);
    leaveTimers.current.add(t);
  }, [stack]);
  useEffect(() => {
    const timers = leaveTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  useEffect(() => {
    const api: AppNavigatorApi = {
      go: (path) => navigate(path, { state: { kind: "go" } satisfies HistoryState }),
      replace: (path) => navigate(path, { replace: true, state: { kind: "go" } satisfies HistoryState }),
      push: <T,>(name: string, extra?: unknown) => {
        const route = byName.get(name);
        if (!route) throw new Error(`no route named ${name}`);
        const id = newId();
        if (extra !== undefined) extras.current.set(id, extra);
        return new Promise<T | undefined>((resolve) => {
          waiting.current.set(id, { resolve: resolve as (v: unknown) => void });
          navigate(route.path, { state: { kind: "push", id } satisfies HistoryState });
        });
      },
      pop: (result) => {
        const current = seen.current?.stack ?? [];
        if (current.length < 2) {
          // A page opened by its address (or reloaded) has nothing beneath it: leaving it goes to its tab, else to
          // the start page.
          if (current.length === 1 && branchIndexRef.current(current[0].pathname) === undefined) {
            const to = parentTabOf(current[0].pathname, tableRef.current) ?? "/";
            navigate(to, { replace: true, state: { kind: "go" } satisfies HistoryState });
          }
          return;
        }
        const w = waiting.current.get(current[current.length - 1].id);
        if (w) w.result = result;
        codePop.current = true;
        window.history.back();
      },
      get path() {
        return window.location.pathname;
      },
    };
    rootNavigatorKey.current = api;
    return () => {
      if (rootNavigatorKey.current === api) rootNavigatorKey.current = null;
    };
  }, [navigate, byName]);

  if (target === null) return <Layer>{table.notFound()}</Layer>;
  if (mode === "unknown" && top.pathname !== consentPath) return <Spinner />;
  if (redirecting) return <Spinner />;

  const base = stack[0];
  const renderPage = (e: Entry): ReactNode => {
    if (e.pathname === consentPath) return table.consent.page();
    const route = byPath.get(e.pathname);
    if (!route) return table.notFound();
    return route.page({ extra: extras.current.get(e.id), search: new URLSearchParams(e.search) });
  };
  const baseIndex = branchIndex(base.pathname);
  const baseKey = baseIndex !== undefined ? "shell" : base.id;
  const covering = [...stack.slice(1), ...leaving].sort((a, b) => stackOrder(a, b));

  // Only the top page is reachable: pages below it (and pages on their way out) leave the tab order and the
  // accessibility tree.
  return (
    <Box sx={{ position: "fixed", inset: 0, top: "var(--banner-top, 0px)", overflow: "hidden" }}>
      <Layer key={baseKey} inert={stack.length > 1} frame={baseIndex !== undefined}>
        {baseIndex !== undefined ? table.shell(baseIndex, table.branches, stack.length > 1) : renderPage(base)}
      </Layer>
      {covering.map((e) => {
        const route: PageRoute | undefined = byPath.get(e.pathname);
        const isLeaving = leaving.includes(e);
        return (
          <Layer key={e.id} animation={animationOf(route?.kind ?? "default", isLeaving)} inert={isLeaving || e !== top}>
            {renderPage(e)}
          </Layer>
        );
      })}
    </Box>
  );
}

function stackOrder(a: Entry, b: Entry): number {
  const n = (e: Entry) => Number.parseInt(e.id.slice(1), 10) || 0;
  return n(a) - n(b);
}

function Layer({
  children,
  animation,
  inert,
  frame,
}: {
  children: ReactNode;
  animation?: string;
  inert?: boolean;
  /** The main frame marks out its own landmarks (the tab's page and the tab bar). */
  frame?: boolean;
}) {
  return (
    <Box
      component={frame ? "div" : "main"}
      data-testid="page"
      inert={inert || undefined}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        animation,
        pointerEvents: inert ? "none" : undefined,
      }}
    >
      {children}
    </Box>
  );
}

function Spinner() {
  const t = useTexts();
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center" }}>
      <CircularProgress color="primary" aria-label={t.loading} />
    </Box>
  );
}

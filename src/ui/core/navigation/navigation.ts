import { useEffect, useRef } from "react";
import type { RouteArgsOf, RouteName } from "./routeTypes";

/** What code outside a page's tree may do with the app's single navigator. */
export interface AppNavigatorApi {
  /** Replaces the current location (and selects a tab when the path is a tab's). */
  go(path: string): void;
  /** Replaces the current history entry with the path, as a redirect does. */
  replace(path: string): void;
  /** Stacks the named route's page; resolves with the value the page is popped with. */
  push<T>(name: string, extra?: unknown): Promise<T | undefined>;
  /** Pops the top page with an optional result. */
  pop(result?: unknown): void;
  readonly path: string;
}

/** The root navigator, set while the app's navigator is mounted. */
export const rootNavigatorKey: { current: AppNavigatorApi | null } = { current: null };

function navigatorOrThrow(): AppNavigatorApi {
  if (!rootNavigatorKey.current) throw new Error("the root navigator is not mounted");
  return rootNavigatorKey.current;
}

export function goToChat(): void {
  navigatorOrThrow().go("/chat");
}

export function goToProfile(): void {
  navigatorOrThrow().go("/profile");
}

/** Stacks a named route's page with its arguments; resolves with the value the page is popped with. */
export function pushNamedRoute<T = unknown, N extends RouteName = RouteName>(
  name: N,
  extra?: RouteArgsOf<N>,
): Promise<T | undefined> {
  return navigatorOrThrow().push<T>(name, extra);
}

export function popPage(result?: unknown): void {
  navigatorOrThrow().pop(result);
}

/**
 * Back-gesture guards: while any is active, the browser's back button keeps the page. A guard may take the refused
 * back for its own step (a step laid over the page closes); the newest such guard is told.
 */
export const backGuards = new Map<symbol, { onBack?: () => void }>();

export function useBackGuard(active: boolean, onBack?: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active) return;
    const token = Symbol("back-guard");
    backGuards.set(token, { onBack: () => handler.current?.() });
    return () => {
      backGuards.delete(token);
    };
  }, [active]);
}

/** A refused back goes to the newest guard that takes it. */
export function refusedBack(): void {
  const taking = [...backGuards.values()];
  taking[taking.length - 1]?.onBack?.();
}

import type { ReactNode } from "react";
import type { TextKey } from "../../../shared/l10n";

export interface RouteArgs {
  /** What the pusher handed over (`pushNamedRoute` extra), or undefined. */
  extra: unknown;
  search: URLSearchParams;
}

export type PageKind = "slide" | "default";

/**
 * One full-screen route as the table declares it: `args` reads the page's arguments from what the pusher handed
 * over or from the address's query (a deep link), and `page` gets exactly what it read.
 */
export interface RouteDef<A> {
  path: string;
  kind: PageKind;
  /** The catalogue key of the route's title. */
  title: TextKey;
  args: (raw: RouteArgs) => A;
  page: (args: A) => ReactNode;
}

/** A route without arguments needs no parser. */
export function route<A = undefined>(
  def: Omit<RouteDef<A>, "args"> & ([A] extends [undefined] ? { args?: undefined } : { args: RouteDef<A>["args"] }),
): RouteDef<A> {
  return { ...def, args: def.args ?? (() => undefined as A) };
}

/** A full-screen page on the root navigator; it covers the tab bar. */
export interface PageRoute {
  name: string;
  path: string;
  kind: PageKind;
  title?: TextKey;
  page: (args: RouteArgs) => ReactNode;
}

/** The named routes of a table, each page reading its own arguments. */
export function namedRoutes<T>(table: { [K in keyof T]: RouteDef<T[K]> }): PageRoute[] {
  return Object.entries(table).map(([name, def]) => {
    const typed = def as RouteDef<unknown>;
    return {
      name,
      path: typed.path,
      kind: typed.kind,
      title: typed.title,
      page: (raw: RouteArgs) => typed.page(typed.args(raw)),
    };
  });
}

/**
 * The app's route table registers its type here, so that route names and the arguments handed to a page are
 * checked where a page is pushed:
 * `declare module "./core/routeTypes" { interface AppRoutes { pages: typeof pageTable } }`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the route table's declaration merging
export interface AppRoutes {}

type Table = AppRoutes extends { pages: infer T } ? T : Record<string, RouteDef<unknown>>;

/** The name of a full-screen route. */
export type RouteName = keyof Table & string;

/** What a pusher hands to the route's page. */
export type RouteArgsOf<N extends RouteName> = Table[N] extends RouteDef<infer A> ? A : never;

/** A tab of the main frame. */
export interface BranchRoute {
  index: number;
  name: string;
  path: string;
  title?: TextKey;
  page: () => ReactNode;
}

export interface RouteTable {
  consent: { name: string; path: string; page: () => ReactNode };
  branches: readonly BranchRoute[];
  /**
   * Path prefixes whose pages belong to a tab their path does not begin with (the account pages to the profile
   * tab); a page under a tab's own path belongs to that tab.
   */
  sections?: Readonly<Record<string, string>>;
  pages: readonly PageRoute[];
  notFound: () => ReactNode;
  /** `covered`: pages stand over the frame (one opened by its address, or pushed from a tab). */
  shell: (currentIndex: number, branches: readonly BranchRoute[], covered?: boolean) => ReactNode;
}

/**
 * The tab a full-screen page belongs to, where its header's back leads when nothing lies beneath it (after a reload
 * or a direct link); undefined for a page of no tab.
 */
export function parentTabOf(path: string, table: Pick<RouteTable, "branches" | "sections">): string | undefined {
  const under = (prefix: string) => path.startsWith(prefix.endsWith("/") ? prefix : `${prefix}/`);
  const own = table.branches.find((b) => under(b.path));
  if (own) return own.path;
  const section = Object.entries(table.sections ?? {}).find(([prefix]) => under(prefix));
  return section?.[1];
}

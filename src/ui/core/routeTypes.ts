import type { ReactNode } from "react";

export interface RouteArgs {
  /** What the pusher handed over (`pushNamedRoute` extra), or undefined. */
  extra: unknown;
  search: URLSearchParams;
}

export type PageKind = "slide" | "default";

/** A full-screen page on the root navigator; it covers the tab bar. */
export interface PageRoute {
  name: string;
  path: string;
  kind: PageKind;
  page: (args: RouteArgs) => ReactNode;
}

/** A tab of the main frame. */
export interface BranchRoute {
  index: number;
  name: string;
  path: string;
  page: () => ReactNode;
}

export interface RouteTable {
  consent: { name: string; path: string; page: () => ReactNode };
  branches: readonly BranchRoute[];
  pages: readonly PageRoute[];
  notFound: () => ReactNode;
  shell: (currentIndex: number, branches: readonly BranchRoute[]) => ReactNode;
}

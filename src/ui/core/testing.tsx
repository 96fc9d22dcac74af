import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { FakeRuntime } from "../bridge/testRuntime";
import { type AppNavigatorApi, rootNavigatorKey } from "./navigation/navigation";
import { preloadAnchoredMenu } from "./overlays/AnchoredMenu";
import { preloadConfirmDialog } from "./overlays/ConfirmDialog";
import { preloadCreateChoiceSheet } from "./overlays/CreateChoiceSheet";
import { OverlayHost } from "./overlays/OverlayHost";
import { appLightTheme } from "./theme/theme";

/** Moves the fake clock `ms` on and lets the screen take what arrived meanwhile. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Renders `node` as the app shows a page (its theme, its overlays) on the bridge of the installed `runtime`. */
export async function showOnRuntime(runtime: FakeRuntime, node: ReactNode) {
  // The app has its language before a page opens.
  runtime.client.subscribe("LocaleProvider", () => {});
  await settle();
  const view = render(
    <ThemeProvider theme={appLightTheme}>
      <OverlayHost />
      {node}
    </ThemeProvider>,
  );
  await settle();
  return view;
}

/**
 * The frame of a file of page tests: the fake clock (and the given navigator) for each test; after it the toasts run
 * out, so the next test finds only its own, and the page, the runtime's bridge and the navigator go.
 */
export function pageTestHooks(o: { runtime: () => FakeRuntime; navigator?: () => AppNavigatorApi }): void {
  // The menus, questions and sheets load their code on first showing, which the fake timers would not wait for:
  // loaded ahead here, they show at once, as they do on a page that has been idle.
  beforeAll(() => Promise.all([preloadAnchoredMenu(), preloadConfirmDialog(), preloadCreateChoiceSheet()]));
  beforeEach(() => {
    vi.useFakeTimers();
    if (o.navigator) rootNavigatorKey.current = o.navigator();
  });
  afterEach(async () => {
    await settle(3000);
    cleanup();
    o.runtime().client.stop();
    if (o.navigator) rootNavigatorKey.current = null;
    vi.useRealTimers();
  });
}

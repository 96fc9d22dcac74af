/*
 * Drives AppNavigator over the window's own history, with a fake runtime that supplies nothing but
 * states. The tests open pages by a push or by their address, leave them by popPage or a browser
 * back, and read the outcome from the path, the test ids in the document and the promise the push
 * gave. History moves and page exits settle later, so most outcomes are awaited with waitFor. The
 * client, the guard setter and the count of refused backs are shared through module variables.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScreenFrame } from "../../../shared/bridge";
import type { BridgeClient } from "../../bridge/bridgeClient";
import { FakeRuntime } from "../../bridge/testRuntime";
import { AppNavigator } from "./AppNavigator";
import { BrowserHistory } from "./browserHistory";
import { popPage, rootNavigatorKey, useBackGuard } from "./navigation";
import type { RouteTable } from "./routeTypes";

/** This table's own routes are not the app's, so they are pushed through the navigator itself. */
const pushNamedRoute = <T,>(name: string, extra?: unknown) => rootNavigatorKey.current!.push<T>(name, extra);

/** A runtime that only answers subscriptions, with fixed states. */
class StateRuntime extends FakeRuntime {
  constructor(private readonly states: Record<string, object>) {
    super();
  }
  protected receive(f: ScreenFrame) {
    // The microtask holds the answer until the running code has finished, so a state cannot arrive
    // inside the call that subscribes. An object without a fixed state gets an empty one, and
    // frames of other kinds get no answer.
    if (f.t === "sub")
      queueMicrotask(() => this.push({ t: "state", obj: f.obj, rev: 1, state: this.states[f.obj] ?? {} }));
  }
}

function installRuntime(states: Record<string, object>) {
  return new StateRuntime(states).install().client;
}

function Shell({ index }: { index: number }) {
  return <div data-testid="shell">tab {index}</div>;
}
/**
 * Each render of GuardedPage stores its setter here, so a test can lift the guard from outside the
 * component. Until the page has rendered, calling this does nothing.
 */
let setGuard: (on: boolean) => void = () => {};
/**
 * The hooks do not reset this count, so a test that reads it sets it to 0 first.
 */
let refusedBacks = 0;
function GuardedPage() {
  const [on, set] = useState(true);
  setGuard = set;
  useBackGuard(on, () => refusedBacks++);
  return <div data-testid="guarded">guarded</div>;
}

/**
 * The paths cover the ways a page can belong to a tab: under the tab's own path, through
 * `sections` (/account belongs to /profile), or not at all (/legal/notes). Four pages share the
 * test id "form", so the test that opens them by address can wait for any of them with one query.
 */
const table: RouteTable = {
  consent: { name: "privacy_consent", path: "/legal/privacy-consent", page: () => <div data-testid="consent" /> },
  branches: [
    { index: 0, name: "workspace", path: "/workspace", page: () => null },
    { index: 1, name: "chat", path: "/chat", page: () => null },
    { index: 2, name: "profile", path: "/profile", page: () => null },
  ],
  sections: { "/account": "/profile" },
  pages: [
    {
      name: "form",
      path: "/workspace/host-form",
      kind: "default",
      page: ({ extra }) => <div data-testid="form">{String(extra)}</div>,
    },
    { name: "guarded", path: "/workspace/hosts", kind: "slide", page: () => <GuardedPage /> },
    { name: "about", path: "/profile/about", kind: "slide", page: () => <div data-testid="form" /> },
    { name: "login", path: "/account/login", kind: "slide", page: () => <div data-testid="form" /> },
    { name: "loose", path: "/legal/notes", kind: "slide", page: () => <div data-testid="form" /> },
  ],
  notFound: () => <div data-testid="not-found" />,
  shell: (index) => <Shell index={index} />,
};

let client: BridgeClient;
beforeEach(() => {
  window.sessionStorage.clear();
  // Set before rendering, since the navigator starts from the current address. The null state also
  // drops the `idx` an earlier test may have left on this entry.
  window.history.replaceState(null, "", "/chat");
  client = installRuntime({ PrivacyConsentProvider: { mode: "accepted" } });
});
afterEach(() => {
  // Unmounting comes first, so the components go while their client is still running.
  cleanup();
  client.stop();
});

function renderApp() {
  render(
    <BrowserHistory>
      <AppNavigator table={table} />
    </BrowserHistory>,
  );
}

describe("the app navigator", () => {
  it("stacks a pushed page over the frame and answers the pusher with the popped value", async () => {
    renderApp();
    await screen.findByTestId("shell");
    let result: unknown = "pending";
    act(() => {
      void pushNamedRoute<string>("form", "an extra").then((r) => {
        result = r;
      });
    });
    expect((await screen.findByTestId("form")).textContent).toBe("an extra");
    expect(screen.getByTestId("shell")).toBeTruthy();
    // Only the top page is reachable: the frame below leaves the tab order and the accessibility tree.
    const layerOf = (id: string) => screen.getByTestId(id).closest('[data-testid="page"]');
    expect(layerOf("shell")?.hasAttribute("inert")).toBe(true);
    expect(layerOf("form")?.hasAttribute("inert")).toBe(false);
    act(() => popPage("saved"));
    await waitFor(() => expect(result).toBe("saved"));
    await waitFor(() => expect(window.location.pathname).toBe("/chat"));
    // The frame becomes reachable again only once the page above it no longer counts as the top,
    // which may come later than the path change.
    await waitFor(() => expect(layerOf("shell")?.hasAttribute("inert")).toBe(false));
  });

  it("two pages popped one right after the other both slide out and leave", async () => {
    renderApp();
    await screen.findByTestId("shell");
    act(() => void pushNamedRoute("form", "x"));
    await screen.findByTestId("form");
    act(() => void pushNamedRoute("guarded"));
    await screen.findByTestId("guarded");
    act(() => setGuard(false));
    act(() => popPage());
    // Waiting for the path lets the first pop reach the history before the second starts. The
    // popped page may still be in the document then, so the last check asks that both be gone.
    await waitFor(() => expect(window.location.pathname).toBe("/workspace/host-form"));
    act(() => popPage());
    await waitFor(() => expect(window.location.pathname).toBe("/chat"));
    await waitFor(() => {
      expect(screen.queryByTestId("guarded")).toBeNull();
      expect(screen.queryByTestId("form")).toBeNull();
    });
  });

  it("a page popped by the back button answers nothing", async () => {
    renderApp();
    await screen.findByTestId("shell");
    // The "pending" start value makes the check below meaningful: undefined can only come from the
    // promise having resolved.
    let result: unknown = "pending";
    act(() => {
      void pushNamedRoute("form").then((r) => {
        result = r;
      });
    });
    await screen.findByTestId("form");
    act(() => window.history.back());
    await waitFor(() => expect(result).toBeUndefined());
  });

  it("a back guard keeps its page and is told of the back; a pop from code still leaves", async () => {
    refusedBacks = 0;
    renderApp();
    await screen.findByTestId("shell");
    act(() => void pushNamedRoute("guarded"));
    await screen.findByTestId("guarded");
    act(() => window.history.back());
    await waitFor(() => expect(refusedBacks).toBe(1));
    // The browser has already moved when it reports a back, so refusing one means returning to the
    // page's entry; the path shows that this happened.
    await waitFor(() => expect(window.location.pathname).toBe("/workspace/hosts"));
    expect(screen.getByTestId("guarded")).toBeTruthy();
    act(() => popPage());
    await waitFor(() => expect(window.location.pathname).toBe("/chat"));
  });

  it("once its guard is lifted, a page that refused the back button leaves by it", async () => {
    renderApp();
    await screen.findByTestId("shell");
    act(() => void pushNamedRoute("guarded"));
    await screen.findByTestId("guarded");
    act(() => window.history.back());
    // The path is /workspace/hosts before the back takes effect too, so the next check alone could
    // pass at once. The pause gives the refused back time to leave and return before the guard is
    // lifted.
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(window.location.pathname).toBe("/workspace/hosts"));
    act(() => setGuard(false));
    act(() => window.history.back());
    await waitFor(() => expect(window.location.pathname).toBe("/chat"));
    await waitFor(() => expect(screen.queryByTestId("guarded")).toBeNull());
  });

  // Nobody pushed these pages, so the pop has to work out the tab from the path: /account/login
  // reaches /profile through `sections`, and /legal/notes, which matches nothing, ends at /chat.
  it.each([
    ["/workspace/host-form", "/workspace", "tab 0"],
    ["/profile/about", "/profile", "tab 2"],
    ["/account/login", "/profile", "tab 2"],
    ["/legal/notes", "/chat", "tab 1"],
  ])("leaving %s, opened by its address, goes to its tab %s", async (from, to, shown) => {
    window.history.replaceState(null, "", from);
    renderApp();
    await screen.findByTestId("form");
    await act(async () => popPage());
    await waitFor(() => expect(screen.getByTestId("shell").textContent).toBe(shown));
    expect(window.location.pathname).toBe(to);
  });

  it("a page reloaded over its tab goes back to that tab's own entry, so one browser back leaves the tab", async () => {
    window.history.replaceState(null, "", "/profile");
    renderApp();
    await screen.findByTestId("shell");
    act(() => void pushNamedRoute("about"));
    await screen.findByTestId("form");
    const idx = () => (window.history.state as { idx: number }).idx;
    const onAbout = idx();
    // a reload: the page starts again over the same history
    cleanup();
    renderApp();
    await screen.findByTestId("form");
    expect(screen.getByTestId("shell").textContent).toBe("tab 2");
    await act(async () => popPage());
    await waitFor(() => expect(window.location.pathname).toBe("/profile"));
    // The path alone would look the same if the pop had pushed or replaced an entry. An index one
    // lower proves that it stepped back to the entry the tab already had.
    expect(idx()).toBe(onAbout - 1);
    await waitFor(() => expect(screen.queryByTestId("form")).toBeNull());
  });

  it("going to another tab keeps one frame mounted", async () => {
    renderApp();
    const shell = await screen.findByTestId("shell");
    await act(async () => rootNavigatorKey.current?.go("/workspace"));
    await waitFor(() => expect(screen.getByTestId("shell").textContent).toBe("tab 0"));
    // Compares the element itself, not its text: the same node means the frame was updated in
    // place, where a remount would have lost its state.
    expect(screen.getByTestId("shell")).toBe(shell);
  });
});

describe("the start location", () => {
  it.each([
    ["viewOnly", "/legal/privacy-consent", "consent"],
    ["required", "/legal/privacy-consent", "consent"],
    ["accepted", "/chat", "shell"],
  ])("a start at / in %s mode begins at the consent page and ends at %s", async (mode, path, testId) => {
    // The client from beforeEach already says "accepted", so it is stopped and replaced before
    // rendering. Storing the new one in `client` lets afterEach stop it.
    client.stop();
    client = installRuntime({ PrivacyConsentProvider: { mode } });
    window.history.replaceState(null, "", "/");
    renderApp();
    await screen.findByTestId(testId);
    await waitFor(() => expect(window.location.pathname).toBe(path));
  });

  it("going to / inside the app still answers /chat in view-only mode", async () => {
    client.stop();
    client = installRuntime({ PrivacyConsentProvider: { mode: "viewOnly" } });
    renderApp();
    await screen.findByTestId("shell");
    // The app is already running at /chat here, so "/" is a move within it. The same address and
    // mode at a start lead to the consent page instead.
    await act(async () => rootNavigatorKey.current?.go("/"));
    await waitFor(() => expect(window.location.pathname).toBe("/chat"));
    expect(screen.getByTestId("shell")).toBeTruthy();
  });
});

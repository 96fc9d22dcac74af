/*
 * Exercises `lazyPage` in its three outcomes: code fetched ahead, code that arrives while the
 * spinner shows, and code that never comes. Each test installs a runtime before rendering, hands
 * `lazyPage` a loader it controls, and tells spinner, page and failure notice apart by test id or
 * role. `Counter` stands in as the page because its state reveals whether it was mounted anew.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeRuntime } from "../../bridge/testRuntime";
import { lazyPage, preloadPages } from "./lazyPage";

afterEach(cleanup);

/** A runtime that answers nothing: the texts take their defaults. */
class SilentRuntime extends FakeRuntime {
  protected receive() {}
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe("pages whose code loads on demand", () => {
  it("a page fetched ahead renders at once, without the spinner", async () => {
    new SilentRuntime().install();
    let fetched = 0;
    const Page = lazyPage(async () => {
      fetched++;
      return Counter;
    }, "ahead");
    // A name with no registered page is skipped, so "unknown" must not throw.
    preloadPages(["ahead", "unknown"]);
    // Lets the preload's promise settle before the render; otherwise the first render would find
    // no code and show the spinner.
    await act(async () => {});
    render(<Page label="ahead" />);
    expect(screen.queryByTestId("page-loading")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("ahead 0");
    // The mounted page reuses the preloaded component, so the loader is not called a second time.
    expect(fetched).toBe(1);
  });

  it("a page shown through its spinner keeps its state when rendered again after its code arrived", async () => {
    new SilentRuntime().install();
    // The loader runs in the page's mount effect, so `arrive` holds the real resolver once
    // `render` returns.
    let arrive: (c: typeof Counter) => void = () => {};
    const Page = lazyPage(() => new Promise<typeof Counter>((r) => (arrive = r)));
    const view = render(<Page label="late" />);
    expect(screen.getByTestId("page-loading")).toBeTruthy();
    await act(async () => arrive(Counter));
    await act(async () => screen.getByRole("button").click());
    // A remount here would reset the count and show "late 0" instead of "late 1".
    view.rerender(<Page label="late" />);
    expect(screen.getByRole("button").textContent).toBe("late 1");
  });

  it("a page whose code cannot be had, with the runtime up, shows its failure in place of the spinner", async () => {
    // Faked before the render, so the retry waits are set on the fake clock.
    vi.useFakeTimers();
    try {
      new SilentRuntime().install();
      const Page = lazyPage<typeof Counter>(() => Promise.reject(new Error("chunk gone")));
      render(<Page label="lost" />);
      expect(screen.getByTestId("page-loading")).toBeTruthy();
      // With the bridge open, the retries wait 2 s and then 4 s, and the third failure is thrown;
      // a minute covers both waits.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getByTestId("page-load-failed")).toBeTruthy();
      expect(screen.queryByTestId("page-loading")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Runs toasts through the real overlay host on fake timers to check that each has its own
 * lifetime.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "./OverlayHost";
import { showToast } from "./ToastView";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("showToast", () => {
  it("shows each toast for 2.2 s after its own call, later ones on top", () => {
    render(<OverlayHost />);
    act(() => showToast("first"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showToast("second"));
    expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["first", "second"]);
    // The clock is now at 2199 ms, one short of the first toast's end. The second was added at
    // 1000 ms, so it lasts until 3200 ms.
    act(() => vi.advanceTimersByTime(1199));
    expect(screen.getAllByTestId("toast")).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["second"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryAllByTestId("toast")).toHaveLength(0);
  });
});

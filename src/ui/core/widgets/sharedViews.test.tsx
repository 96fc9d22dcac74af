/*
 * Checks four small view pieces: two pure size calculations and two components. The banner cases
 * run on fake timers, advanced inside `act` so that React applies the updates the timers cause,
 * and put the real timers back at the end.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../theme/theme";
import { ChildOrColumn } from "./ChildOrColumn";
import { iconBoxPadding } from "./IconBox";
import { PermissionBanner, type PermissionBannerHandle } from "./PermissionBanner";
import { runningSegmentLength } from "./RunningBorderOutline";

afterEach(cleanup);

describe("shared views", () => {
  // The cases describe half the space around the icon with a floor of 4: 40 and 20 give 10, but 40
  // and 36 leave only 2 and so give 4.
  it.each([
    [40, 20, 10],
    [40, 36, 4],
    [12, 2, 5],
    [8, 8, 4],
  ])("an icon box of %s with icon %s has padding %s", (size, icon, pad) => {
    expect(iconBoxPadding(size, icon)).toBe(pad);
  });

  // The share of the length, at least 2 but no longer than the outline: 10 * 0.12 = 1.2 becomes 2,
  // while a length of 1 stays 1.
  it.each([
    [100, 0.12, 12],
    [10, 0.12, 2],
    [1, 0.12, 1],
  ])("the running segment of an outline %s long with share %s is %s", (l, share, expected) => {
    expect(runningSegmentLength(l, share)).toBeCloseTo(expected);
  });

  it("ChildOrColumn shows the child without a list, and an (empty) column with one", () => {
    const { rerender } = render(<ChildOrColumn child={<span>alone</span>} />);
    expect(screen.getByText("alone")).toBeTruthy();
    // An empty array still counts as a list, so the child must give way to a column without
    // entries.
    rerender(<ChildOrColumn child={<span>alone</span>}>{[]}</ChildOrColumn>);
    expect(screen.queryByText("alone")).toBeNull();
    expect(screen.getByTestId("child-or-column").childElementCount).toBe(0);
  });

  it("a banner dismissed by hand slides out once; its 3 s timer no longer fires", async () => {
    vi.useFakeTimers();
    const onDismissed = vi.fn();
    const ref = createRef<PermissionBannerHandle>();
    render(
      <ThemeProvider theme={appLightTheme}>
        <PermissionBanner
          ref={ref}
          title="Microphone"
          message="Needed for voice input"
          icon={null}
          onDismissed={onDismissed}
        />
      </ThemeProvider>,
    );
    // The second call arrives while the first slide-out is under way and must not report again;
    // 220 ms cover the slide.
    await act(async () => {
      void ref.current?.dismiss();
      void ref.current?.dismiss();
      await vi.advanceTimersByTimeAsync(220);
    });
    expect(onDismissed).toHaveBeenCalledOnce();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(onDismissed).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("a banner leaves 3 s after it showed, also when its page re-renders it meanwhile", async () => {
    vi.useFakeTimers();
    const dismissed = vi.fn();
    const banner = () => (
      <ThemeProvider theme={appLightTheme}>
        <PermissionBanner title="Microphone" message="Needed" icon={null} onDismissed={() => dismissed()} />
      </ThemeProvider>
    );
    const { rerender } = render(banner());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The new render passes a new `onDismissed` function. A timer restarted by that would stand at
    // 1220 ms at the check below, not at 3220, and the banner would still be there.
    rerender(banner());
    await act(() => vi.advanceTimersByTimeAsync(1220));
    expect(dismissed).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

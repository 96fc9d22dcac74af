/*
 * Tests when the coach-mark draws its card and frame, which clicks it lets out, and how the frame
 * is cut at the overlay's edges. The component tests render through `overlay` and wait with
 * `nextFrame` where the result depends on a measurement; the ring tests call the pure `ringAround`
 * directly.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../theme/theme";
import { GuideOverlay, type GuideOverlayProps, ringAround } from "./GuideOverlay";
import { createGuideTargetKey } from "./guideTarget";

/**
 * Overrides are spread last, so an explicit `undefined` also removes a default. The props are
 * returned to give tests access to the mocks.
 */
function overlay(p: Partial<GuideOverlayProps> = {}) {
  const props: GuideOverlayProps = {
    title: "First Use",
    stepNumber: 1,
    totalSteps: 8,
    message: "Go to the Assets page first and add a server.",
    primaryLabel: "Next",
    onPrimary: vi.fn(),
    skipLabel: "Skip",
    onSkip: vi.fn(),
    showSkip: true,
    placement: "center",
    highlightTarget: true,
    ...p,
  };
  render(
    <ThemeProvider theme={appLightTheme}>
      <GuideOverlay {...props} />
    </ThemeProvider>,
  );
  return props;
}

afterEach(cleanup);

/**
 * The overlay asks for its frame while rendering, before this one is requested, so its measurement
 * has run when the promise resolves; `act` then applies the state it set.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe("GuideOverlay", () => {
  it("draws nothing and lets touches through while a placed target is not laid out", async () => {
    // No element was ever attached to this key, so the overlay finds nothing to measure.
    overlay({ placement: "auto", targetKey: createGuideTargetKey("missing") });
    await nextFrame();
    expect(screen.getByTestId("guide-overlay").dataset.visible).toBe("false");
    expect(screen.queryByTestId("guide-card")).toBeNull();
  });

  it("centred without a target: the card shows without a frame", async () => {
    overlay({ placement: "center", targetKey: createGuideTargetKey("missing") });
    await nextFrame();
    expect(screen.getByTestId("guide-card")).toBeTruthy();
    expect(screen.queryByTestId("guide-highlight")).toBeNull();
    expect(screen.getByTestId("guide-counter").textContent).toBe("1/8");
  });

  it("shows Skip only with both a label and an action", () => {
    // The label and `showSkip` keep their defaults; only the missing action hides the button.
    overlay({ onSkip: undefined, stepNumber: 8 });
    expect(screen.queryByText("Skip")).toBeNull();
    expect(screen.getByTestId("guide-counter").textContent).toBe("8/8");
  });

  it("its buttons act; other touches are swallowed", () => {
    const outside = vi.fn();
    document.addEventListener("click", outside);
    const p = overlay();
    fireEvent.click(screen.getByText("Next"));
    fireEvent.click(screen.getByText("Skip"));
    fireEvent.click(screen.getByTestId("guide-overlay"));
    expect(p.onPrimary).toHaveBeenCalledTimes(1);
    expect(p.onSkip).toHaveBeenCalledTimes(1);
    // Two, not three: the clicks on Next and Skip reach the document, while the one on the overlay
    // itself is stopped in the capture phase.
    expect(outside).toHaveBeenCalledTimes(2);
    document.removeEventListener("click", outside);
  });
});

describe("the ring round a target", () => {
  const screen390 = { width: 390, height: 844 };
  // In the last case the right edge is 0 + 130 + 8 = 138, and the bottom, 788 + 56 + 8 = 852, is
  // cut to 844, which leaves a height of 844 - 780 = 64.
  it.each([
    [
      "in the middle, 8 round it",
      { left: 100, top: 300, width: 120, height: 48 },
      { left: 92, top: 292, width: 136, height: 64 },
    ],
    [
      "as wide as the screen, at its edges",
      { left: 0, top: 600, width: 390, height: 72 },
      { left: 0, top: 592, width: 390, height: 88 },
    ],
    [
      "at the bottom corner, on the screen",
      { left: 0, top: 788, width: 130, height: 56 },
      { left: 0, top: 780, width: 138, height: 64 },
    ],
  ])("%s", (_name, target, ring) => {
    expect(ringAround(target, screen390)).toEqual(ring);
  });
});

import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../theme/theme";
import { preloadAnchoredMenu, showAnchoredMenu } from "./AnchoredMenu";
import { OverlayHost } from "./OverlayHost";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the shown pop-up menu", () => {
  it("keeps the computed span at the screen edge instead of being pushed inwards", async () => {
    // happy-dom lays nothing out; give the menu its width so the popover's edge rule can act.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(160);
    // its code loaded ahead, as a page has it once idle
    await preloadAnchoredMenu();
    render(
      <ThemeProvider theme={appLightTheme}>
        <OverlayHost />
      </ThemeProvider>,
    );
    act(() => void showAnchoredMenu({ x: 50, y: 100, width: 24, height: 24 }, [{ value: "edit", label: "Edit" }]));
    const paper = (await screen.findByRole("menu")).closest(".MuiPaper-root") as HTMLElement;
    expect(paper.style.left).toBe(`${window.innerWidth - 12 - 160}px`);
  });
});

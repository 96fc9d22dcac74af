import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../theme/theme";
import { InAppWebPage } from "./InAppWebPage";

afterEach(cleanup);

describe("InAppWebPage", () => {
  it("shows the address as its title, a spinner until the page loads, and closes by its button", () => {
    const onClose = vi.fn();
    render(
      <ThemeProvider theme={appLightTheme}>
        <InAppWebPage url="https://example.test/policy.html" onClose={onClose} />
      </ThemeProvider>,
    );
    expect(screen.getByText("https://example.test/policy.html")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.load(screen.getByTitle("https://example.test/policy.html"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByLabelText("关闭"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

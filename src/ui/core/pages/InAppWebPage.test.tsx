import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenFrame } from "../../../shared/bridge";
import { FakeRuntime, localeState } from "../../bridge/testRuntime";
import { appLightTheme } from "../theme/theme";
import { InAppWebPage } from "./InAppWebPage";

/** A runtime whose app language is English. */
class EnglishRuntime extends FakeRuntime {
  protected receive(f: ScreenFrame) {
    if (f.t === "sub" && f.obj === "LocaleProvider")
      queueMicrotask(() => this.push({ t: "state", obj: f.obj, rev: 1, state: localeState("en") }));
  }
}

let runtime: EnglishRuntime | null = null;
afterEach(() => {
  cleanup();
  runtime?.client.stop();
});

describe("InAppWebPage", () => {
  it("shows the address as its title, a spinner until the page loads, and closes by its button", async () => {
    runtime = new EnglishRuntime().install();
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
    // named in the app's language
    fireEvent.click(await screen.findByLabelText("Close"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

/*
 * Tests the in-app web page's title, spinner and close button around an iframe whose loading is
 * played by hand. A fake runtime supplies the language, and the tests fire `load` and `pagehide`
 * themselves to move the frame from one document to the next.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenFrame } from "../../../shared/bridge";
import { FakeRuntime, localeState } from "../../bridge/testRuntime";
import { appLightTheme } from "../theme/theme";
import { InAppWebPage } from "./InAppWebPage";

/** A runtime whose app language is English. */
class EnglishRuntime extends FakeRuntime {
  /**
   * Answers only the locale subscription. The microtask delivers the state after the current call
   * has returned, as a reply and not in the middle of the request.
   */
  protected receive(f: ScreenFrame) {
    if (f.t === "sub" && f.obj === "LocaleProvider")
      queueMicrotask(() => this.push({ t: "state", obj: f.obj, rev: 1, state: localeState("en") }));
  }
}

/**
 * Kept outside the tests so that the hook can stop the client, after `cleanup` has unmounted the
 * components that use it.
 */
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
    // Before any load the frame carries the address as its title, so it can be found by it.
    fireEvent.load(screen.getByTitle("https://example.test/policy.html"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    // named in the app's language
    fireEvent.click(await screen.findByLabelText("Close"));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows the spinner again for each page a link opens, and keeps the last title through an untitled one", async () => {
    runtime = new EnglishRuntime().install();
    render(
      <ThemeProvider theme={appLightTheme}>
        <InAppWebPage url="https://example.test/guide.html" onClose={() => {}} />
      </ThemeProvider>,
    );
    const frame = screen.getByTitle("https://example.test/guide.html") as HTMLIFrameElement;
    // the test's DOM loads no frame: each load gets a document and a window of its own, as a browser gives them
    let shown = { document: { title: "" }, window: new EventTarget() };
    // Getters, so that each access sees the current `shown`; a fixed value would keep the first
    // document. Defined on the element itself, they hide the DOM's own properties.
    Object.defineProperty(frame, "contentDocument", { get: () => shown.document });
    Object.defineProperty(frame, "contentWindow", { get: () => shown.window });
    const load = (title: string) => {
      // The swap comes before the event, so a load handler reads the new title. The new window has
      // no listeners, so a page that listens for `pagehide` must attach again after each load.
      shown = { document: { title }, window: new EventTarget() };
      fireEvent.load(frame);
    };
    load("User Guide");
    expect(screen.getByText("User Guide")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // a link inside the page: the shown document goes, the next one loads
    act(() => void frame.contentWindow?.dispatchEvent(new Event("pagehide")));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The untitled page ends the spinner but leaves "User Guide" as the title.
    load("");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("User Guide")).toBeTruthy();
    // Sent to the window of the second load, before "Chapter 2" replaces it.
    act(() => void frame.contentWindow?.dispatchEvent(new Event("pagehide")));
    load("Chapter 2");
    expect(screen.getByText("Chapter 2")).toBeTruthy();
  });
});

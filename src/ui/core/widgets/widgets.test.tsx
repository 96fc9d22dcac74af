/*
 * Tests the shared list, settings row and form field through what a user or a screen reader meets:
 * text, roles, labels and ARIA attributes. Each case renders one widget with fixed props and
 * counts the calls of its callbacks; only the switch test needs a parent that keeps state.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormField } from "./FormField";
import { ListRow } from "./ListRow";
import { RowList } from "./RowList";
import { SettingsRow } from "./SettingsRow";

afterEach(cleanup);

/**
 * Holds the switch value that the row takes as a prop; with a fixed `checked` a click could not be
 * seen in the input.
 */
function Toggle() {
  const [on, setOn] = useState(false);
  return <SettingsRow title="Sync" checked={on} onChange={setOn} testId="row" />;
}

describe("RowList", () => {
  const rows = (items: string[] | undefined, extra: { error?: string; onRetry?: () => void } = {}) =>
    render(
      <RowList
        items={items}
        rowKey={(s) => s}
        renderRow={(s) => <ListRow title={s} />}
        empty="No hosts"
        retryLabel="Retry"
        testId="list"
        {...extra}
      />,
    );

  // Undefined items mean loading, an empty array means loaded with nothing in it. The filled text
  // has no gap because textContent joins the rows directly.
  it.each([
    ["loading", undefined, "", true],
    ["empty", [], "No hosts", false],
    ["filled", ["web-1", "db-1"], "web-1db-1", false],
  ])("shows the %s state", (_label, items, text, busy) => {
    rows(items);
    const list = screen.getByTestId("list");
    expect(list.textContent).toBe(text);
    // When not busy the attribute has to be absent, not "false".
    expect(list.getAttribute("aria-busy")).toBe(busy ? "true" : null);
  });

  it("shows a failed load with its text and retries on request", () => {
    const onRetry = vi.fn();
    // Items come along with the error, so the alert has to show even when there are rows to list.
    rows(["web-1"], { error: "The runtime is not reachable", onRetry });
    expect(screen.getByRole("alert").textContent).toContain("The runtime is not reachable");
    fireEvent.click(screen.getByText("Retry"));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe("SettingsRow", () => {
  it("toggles its switch from anywhere on the row, once per tap", () => {
    render(<Toggle />);
    const input = screen.getByRole("switch", { name: "Sync" }) as HTMLInputElement;
    // A row that handled the click itself and also passed it on to the input would toggle twice
    // and end where it began.
    fireEvent.click(screen.getByTestId("row"));
    expect(input.checked).toBe(true);
    // This click starts at the input and bubbles through the row, the other way in which one tap
    // could count twice.
    fireEvent.click(input);
    expect(input.checked).toBe(false);
  });

  it("opens its page and shows the current value", () => {
    const onClick = vi.fn();
    render(<SettingsRow title="Language" value="English" onClick={onClick} testId="row" />);
    expect(screen.getByTestId("row").textContent).toContain("English");
    fireEvent.click(screen.getByTestId("row"));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("FormField", () => {
  it("hides a secret until shown and never offers to auto-complete it", () => {
    render(
      <FormField
        label="Password"
        value="s3cret"
        onChange={() => {}}
        secret={{ show: "Show", hide: "Hide" }}
        testId="f"
      />,
    );
    const input = screen.getByTestId("f") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(input.autocomplete).toBe("off");
    fireEvent.click(screen.getByLabelText("Show"));
    expect(input.type).toBe("text");
    expect(screen.getByLabelText("Hide")).toBeTruthy();
  });

  it("shows its validation message and submits on Enter", () => {
    const onSubmit = vi.fn();
    render(
      <FormField label="Port" value="x" onChange={() => {}} error="Enter a port" onSubmit={onSubmit} testId="f" />,
    );
    expect(screen.getByText("Enter a port")).toBeTruthy();
    expect(screen.getByTestId("f").getAttribute("aria-invalid")).toBe("true");
    // The field still carries its error here: a validation message does not hold back the submit.
    fireEvent.keyDown(screen.getByTestId("f"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledOnce();
  });
});

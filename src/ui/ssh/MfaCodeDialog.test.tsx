/*
 * Drives the code dialog and its request host in a simulated DOM, with a fake runtime in place of
 * the real bridge. The runtime answers the locale subscription, records what the screen sends and
 * lets a test push request or cancel frames. Dialog tests go through renderDialog and check the
 * two callbacks, while host tests push frames and check the replies. Both kinds share the module's
 * runtime variable, which has to be set before rendering and is cleared after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuntimeFrame, ScreenFrame } from "../../shared/bridge";
import { FakeRuntime, localeState } from "../bridge/testRuntime";
import { MfaCodeDialog, mfaCellLayout } from "./MfaCodeDialog";
import { MfaRequestHost } from "./MfaRequestHost";

/** A runtime that only serves the locale and lets a test push frames and read the screen's replies. */
class TestRuntime extends FakeRuntime {
  /**
   * Holds each frame the screen sent, in order, subscriptions included; replies() picks the
   * answers out of it.
   */
  readonly sent: ScreenFrame[] = [];

  constructor(readonly language: "en" | "zh") {
    super();
  }

  static install(language: "en" | "zh" = "en"): TestRuntime {
    return new TestRuntime(language).install();
  }

  protected receive(frame: ScreenFrame) {
    this.sent.push(frame);
    if (frame.t === "sub" && frame.obj === "LocaleProvider") {
      // The state is pushed in a microtask, so it arrives after the sending call has returned, as
      // an answer over a connection would.
      queueMicrotask(() => this.push({ t: "state", obj: frame.obj, rev: 1, state: localeState(this.language) }));
    }
  }

  replies() {
    return this.sent.filter((f) => f.t === "reply");
  }
}

let runtime: TestRuntime | undefined;

// Unmounting comes first, so the components clean up while their client still runs. Real timers
// are restored for the tests that follow the countdown one.
afterEach(() => {
  cleanup();
  runtime?.client.stop();
  runtime = undefined;
  vi.useRealTimers();
});

const codeField = () => screen.getByLabelText(/verification code|验证码/i);
/**
 * Replaces the field's whole value in one change event, as a paste does, so each call passes the
 * complete text and not the next key.
 */
const type = (value: string) => fireEvent.change(codeField(), { target: { value } });

/**
 * The given props are spread last and so override the defaults. The fixed width spares the dialog
 * from relying on a measured layout.
 */
async function renderDialog(props: Partial<Parameters<typeof MfaCodeDialog>[0]> = {}, language: "en" | "zh" = "en") {
  runtime = TestRuntime.install(language);
  const onSubmit = vi.fn(() => true);
  const onCancel = vi.fn();
  render(<MfaCodeDialog onSubmit={onSubmit} onCancel={onCancel} width={300} {...props} />);
  await act(async () => {
    // Lets the pending locale state arrive inside act. Under fake timers a setTimeout would not
    // fire by itself, so the clock is advanced by 0 ms instead.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  });
  return { onSubmit, onCancel };
}

describe("mfaCellLayout", () => {
  it.each([
    [420, { gap: 12, cellWidth: 40, cellHeight: 50 }],
    [300, { gap: 12, cellWidth: 40, cellHeight: 50 }],
    [200, { gap: 11.2, cellWidth: 24, cellHeight: 42 }],
    [120, { gap: 4, cellWidth: 24, cellHeight: 42 }],
  ])("lays six cells out in %i", (width, expected) => {
    const got = mfaCellLayout(width);
    expect(got.gap).toBeCloseTo(expected.gap);
    expect(got.cellWidth).toBeCloseTo(expected.cellWidth);
    expect(got.cellHeight).toBeCloseTo(expected.cellHeight);
  });
});

describe("MfaCodeDialog", () => {
  it("takes digits only and submits once when the sixth is typed", async () => {
    const { onSubmit } = await renderDialog();
    type("12ab3");
    expect(codeField()).toHaveProperty("value", "123");
    type("123456");
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("123456");
    expect(screen.getAllByTestId("mfa-cell").map((c) => c.textContent)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("asks for six digits on an early Enter, and clears the error from the third digit on", async () => {
    const { onSubmit } = await renderDialog();
    type("12");
    fireEvent.keyDown(codeField(), { key: "Enter" });
    // Two digits are not six, so Enter gives the alert and the code does not reach onSubmit.
    expect(screen.getByRole("alert").textContent).toBe("Please enter the 6-digit verification code.");
    expect(onSubmit).not.toHaveBeenCalled();
    type("123");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("counts down from 180 s and cancels once at the end", async () => {
    vi.useFakeTimers();
    const { onCancel } = await renderDialog();
    expect(screen.getByText("Time remaining: 180s")).toBeTruthy();
    await act(async () => {
      // 179 ticks take the counter from 180 to 1, one tick short of the cancel.
      await vi.advanceTimersByTimeAsync(179_000);
    });
    expect(screen.getByText("Time remaining: 1s")).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
    await act(async () => {
      // The first of these seconds reaches 0 and cancels; the other four prove that no second
      // cancel follows.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it("speaks Chinese when the app does and cancels from its button", async () => {
    const { onCancel } = await renderDialog({}, "zh");
    await screen.findByText("MFA 验证");
    expect(screen.getByText("剩余时间：180 秒")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe("MfaRequestHost", () => {
  // Only the req id differs between tests; it is what replies and cancel frames are matched by.
  const request = (req: string): RuntimeFrame => ({
    t: "request",
    req,
    kind: "mfa",
    payload: { requestId: "s1:1", sessionId: "s1", startedAt: Date.now(), timeoutSeconds: 180, length: 6 },
    deadline: Date.now() + 180_000,
  });

  it("opens the dialog for a runtime request and replies with the code", async () => {
    runtime = TestRuntime.install("en");
    render(<MfaRequestHost />);
    await vi.waitFor(() => expect(runtime?.client.connectionState).toBe("open"));
    runtime.push(request("r-1"));
    await screen.findByText("MFA Verification");
    // No Enter or button is needed: the sixth digit submits, and the host wraps the code in a
    // one-element list.
    type("654321");
    await vi.waitFor(() => expect(runtime?.replies()).toEqual([{ t: "reply", req: "r-1", value: ["654321"] }]));
    await vi.waitFor(() => expect(screen.queryByText("MFA Verification")).toBeNull());
  });

  it("replies an empty list on Cancel and closes when the runtime withdraws a request", async () => {
    runtime = TestRuntime.install("en");
    render(<MfaRequestHost />);
    await vi.waitFor(() => expect(runtime?.client.connectionState).toBe("open"));
    runtime.push(request("r-2"));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(runtime?.replies()).toEqual([{ t: "reply", req: "r-2", value: [] }]));
    runtime.push(request("r-3"));
    await screen.findByText("MFA Verification");
    runtime.push({ t: "cancel", req: "r-3" });
    await vi.waitFor(() => expect(screen.queryByText("MFA Verification")).toBeNull());
    // The single reply is the one to r-2: a withdrawn request closes the dialog without being
    // answered.
    expect(runtime.replies()).toHaveLength(1);
  });
});

/*
 * Drives the streaming voice button and the hold-to-talk panel with clicks and pointer presses,
 * against a fake runtime and a fake browser microphone. `show` puts a new `VoiceRuntime` into the
 * shared `runtime` and renders on it; from then on a test reads the calls that reached it, the
 * toasts and the dialogs. The microphone is set through `navigator` globals, refused by default
 * before each test, so a test that needs another answer replaces it before it renders. `settle`
 * has to run between an event and its assertions, because answers of the runtime and of the
 * microphone arrive asynchronously.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { HoldToTalkPanel } from "./HoldToTalkPanel";
import { VoiceInputButton } from "./VoiceInputButton";
import { type Handler, VoiceRuntime } from "./voiceTestRuntime";

let runtime: VoiceRuntime;

/**
 * `states` and `handlers` are keyed by object name and by "Object.method". An object without a
 * state is given an empty one, and a call without a handler is answered with undefined.
 */
async function show(node: React.ReactNode, states: Record<string, object>, handlers: Record<string, Handler> = {}) {
  runtime = new VoiceRuntime(states, handlers).install();
  await showOnRuntime(runtime, node);
}

/** A microphone the user refuses; while the browser still asks ("prompt"), `decide` gives the refusal. */
function blockMicrophone(initial: PermissionState = "denied") {
  // The permission query reads this variable each time it is called, so it reports "denied" as
  // soon as the refusal has been given, in step with the rejected `getUserMedia` promise.
  let state = initial;
  let refuse = () => {};
  const asked = new Promise<never>((_, reject) => {
    // A promise runs its executor at once, so the real function has replaced the empty one before
    // it is called or returned below.
    refuse = () => {
      // the browser keeps the refusal
      state = "denied";
      reject(new DOMException("blocked", "NotAllowedError"));
    };
  });
  // The refusal may come before a component has asked for the microphone. Without this handler the
  // rejection would count as unhandled and fail the test run; a caller that awaits `asked` still
  // gets the error.
  asked.catch(() => {});
  // `configurable` lets the property be defined again, which happens whenever a test sets its own
  // microphone after the `beforeEach`.
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: () => asked },
  });
  Object.defineProperty(globalThis.navigator, "permissions", {
    configurable: true,
    value: { query: async () => ({ state }) },
  });
  // Each start state other than "prompt" ends as "denied", so a granted permission has to be set
  // up by hand, as the "fails otherwise" test does.
  if (initial !== "prompt") refuse();
  return { decide: refuse };
}

/** The dialog lives in the app's overlay, beyond the button: Cancel takes it away. */
async function closesOnCancel() {
  fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
  await settle(1000);
  expect(screen.queryByText("Microphone Permission Required")).toBeNull();
}

const holdProps = {
  disabled: false,
  showStop: false,
  onStop: () => {},
  onResult: () => {},
  onError: () => {},
  onSwitchToKeyboard: () => {},
};

const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
const idle = { isRecording: false, combined: "", state: "disconnected", errorMessage: null };
const signedIn = { AuthState: { isLoggedIn: true } };
/**
 * Tests spread this and then replace whole objects. A changed `SpeechRecognitionController` must
 * therefore spread `idle` again, or its other fields would be gone.
 */
const terminal = { ChatModeState: { mode: "term" }, SpeechRecognitionController: idle, ...signedIn };
const tick = "ChatHaptics.vibrate";

/** Shows its child until `leave` is called: the button goes, the app's overlay stays. */
let leave = () => {};
function Leaving({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(true);
  // Set anew on each render, so `leave` acts on the `Leaving` rendered last.
  leave = () => setShown(false);
  return shown ? children : null;
}

// Passed as a function because `show` assigns `runtime` later; at this point the variable is still
// undefined.
pageTestHooks({ runtime: () => runtime });
beforeEach(() => {
  blockMicrophone();
});

describe("the streaming voice button", () => {
  it("in chat mode only tells that it works in terminal mode", async () => {
    await show(<VoiceInputButton onText={() => {}} />, {
      ChatModeState: { mode: "chat" },
      SpeechRecognitionController: idle,
    });
    fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
    await settle();
    expect(toasts()).toContain("Streaming voice recognition is only available in Terminal mode");
    // An empty list also rules out the haptic tick, which is a runtime call like the others.
    expect(runtime.calls).toEqual([]);
  });

  // Signed out is no reason to stop here: the runtime names such a user "anonymous".
  it.each([
    ["signed in", true],
    ["signed out", false],
  ])(
    "%s, a blocked microphone shows the permission dialog and starts nothing, after the start's tick",
    async (_n, on) => {
      await show(<VoiceInputButton onText={() => {}} />, { ...terminal, AuthState: { isLoggedIn: on } });
      fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
      await settle();
      expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
      // The tick being the sole call proves that no recognition was started on the runtime.
      expect(runtime.calls).toEqual([tick]);
      expect(runtime.args(tick)).toEqual([[20]]);
      await closesOnCancel();
    },
  );

  // Each row gives what recognition heard, what the correction answers and what `onText` should
  // receive. The "x" of the last row would turn up in the result if white space were sent for
  // correction.
  it.each([
    ["the corrected command", "kube ctl get po", "kubectl get pods", ["kubectl get pods"]],
    ["the raw text when the correction gives none", "kubectl get pods", null, ["kubectl get pods"]],
    ["nothing, and asks no model, for white space", "  ", "x", []],
  ])("a stop hands on %s", async (_name, heard, corrected, expected) => {
    const got: string[] = [];
    await show(
      <VoiceInputButton onText={(t) => got.push(t)} />,
      { ...terminal, SpeechRecognitionController: { ...idle, isRecording: true } },
      {
        "SpeechRecognitionController.stopRecognition": () => heard,
        "SpeechRecognitionController.correctVoiceCommand": () => corrected,
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Stop voice input" }));
    await settle();
    expect(got).toEqual(expected);
    // The tick has to come before the stop. The slice leaves out the correction, which the next
    // line checks: it is expected exactly when some text is handed on.
    expect(runtime.calls.slice(0, 2)).toEqual([tick, "SpeechRecognitionController.stopRecognition"]);
    expect(runtime.calls.includes("SpeechRecognitionController.correctVoiceCommand")).toBe(expected.length > 0);
  });

  it("drops a command that comes back after the page left terminal mode", async () => {
    const got: string[] = [];
    await show(
      <VoiceInputButton onText={(t) => got.push(t)} />,
      { ...terminal, SpeechRecognitionController: { ...idle, isRecording: true } },
      {
        "SpeechRecognitionController.stopRecognition": () => "kube ctl get po",
        "SpeechRecognitionController.correctVoiceCommand": () => {
          // The mode change is pushed while the correction is still being answered, so the page
          // sees chat mode before it gets the command.
          runtime.change("ChatModeState", { mode: "chat" });
          return "kubectl get pods";
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Stop voice input" }));
    await settle();
    // Shows that the text was dropped after the correction had been asked for, not because the
    // flow ended earlier.
    expect(runtime.calls).toContain("SpeechRecognitionController.correctVoiceCommand");
    expect(got).toEqual([]);
  });

  it("leaving the bar while recording stops the recording", async () => {
    await show(<VoiceInputButton onText={() => {}} />, {
      ...terminal,
      SpeechRecognitionController: { ...idle, isRecording: true },
    });
    // Unmounts the tree without a click. The expected list holds the stop alone, so neither a tick
    // nor a correction belongs to this path.
    cleanup();
    await settle();
    expect(runtime.calls).toEqual(["SpeechRecognitionController.stopRecognition"]);
  });
});

describe("the microphone banner", () => {
  it.each([
    ["the streaming button", () => <VoiceInputButton onText={() => {}} />, false],
    ["the hold-to-talk bar", () => <HoldToTalkPanel {...holdProps} />, true],
  ])("%s explains the microphone while the browser asks, and drops it on a refusal", async (_name, view, hold) => {
    const mic = blockMicrophone("prompt");
    await show(view(), terminal);
    if (hold) {
      fireEvent.pointerDown(screen.getByRole("button", { name: "Long press to speak" }), { clientX: 50, pointerId: 1 });
      // The press has to last before the panel asks for the microphone: 300 ms is enough, while
      // the 150 ms tap tested further down asks for nothing.
      await settle(300);
    } else {
      fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
      await settle();
    }
    expect(screen.getByTestId("permission-banner").textContent).toContain("Microphone");
    // Up to here the request was pending. Now it rejects and the permission turns to "denied", so
    // the banner has to give way to the dialog.
    mic.decide();
    await settle(500);
    expect(screen.queryByTestId("permission-banner")).toBeNull();
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    await closesOnCancel();
  });

  it.each([
    ["the streaming button", () => <VoiceInputButton onText={() => {}} />, false],
    ["the hold-to-talk bar", () => <HoldToTalkPanel {...holdProps} />, true],
  ])("%s that leaves takes its banner with it", async (_name, view, hold) => {
    blockMicrophone("prompt");
    await show(<Leaving>{view()}</Leaving>, terminal);
    if (hold) {
      fireEvent.pointerDown(screen.getByRole("button", { name: "Long press to speak" }), { clientX: 50, pointerId: 1 });
      await settle(300);
    } else {
      fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
      await settle();
    }
    expect(screen.getByTestId("permission-banner")).toBeTruthy();
    leave();
    await settle(); // the button goes
    await settle(500); // its banner slides out
    expect(screen.queryByTestId("permission-banner")).toBeNull();
  });

  it("on the hold-to-talk bar goes when the finger lifts before the start is through", async () => {
    blockMicrophone("prompt");
    await show(<HoldToTalkPanel {...holdProps} />, terminal);
    const bar = screen.getByRole("button", { name: "Long press to speak" });
    fireEvent.pointerDown(bar, { clientX: 50, pointerId: 1 });
    await settle(300);
    expect(screen.getByTestId("permission-banner")).toBeTruthy();
    // The microphone request is never answered in this test, so lifting the finger is the one
    // thing that can take the banner away.
    fireEvent.pointerUp(bar, { clientX: 50, pointerId: 1 });
    await settle(500);
    expect(screen.queryByTestId("permission-banner")).toBeNull();
  });

  it("is not shown once the browser has an answer", async () => {
    blockMicrophone("denied");
    await show(<VoiceInputButton onText={() => {}} />, terminal);
    fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
    await settle();
    expect(screen.queryByTestId("permission-banner")).toBeNull();
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    await closesOnCancel();
  });
});

describe("the hold-to-talk panel", () => {
  it("a microphone blocked for good shows the permission dialog after the press is held, and its tick", async () => {
    // No states are given, so the panel reaches the dialog without knowing a chat mode or a
    // signed-in user.
    await show(<HoldToTalkPanel {...holdProps} />, {});
    const bar = screen.getByRole("button", { name: "Long press to speak" });
    fireEvent.pointerDown(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    await settle(300);
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    expect(runtime.calls).toEqual([tick]);
    expect(runtime.args(tick)).toEqual([[20]]);
    await closesOnCancel();
  });

  it("a microphone that fails otherwise says the permission is refused", async () => {
    // The permission is granted but the device is missing, so the failure is not a
    // `NotAllowedError`. The panel then shows a toast in place of the dialog.
    Object.defineProperty(globalThis.navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: () => Promise.reject(new DOMException("no device", "NotFoundError")) },
    });
    Object.defineProperty(globalThis.navigator, "permissions", {
      configurable: true,
      value: { query: async () => ({ state: "granted" }) },
    });
    await show(<HoldToTalkPanel {...holdProps} />, {});
    fireEvent.pointerDown(screen.getByRole("button", { name: "Long press to speak" }), { clientX: 50, pointerId: 1 });
    await settle(300);
    expect(toasts()).toContain("Microphone permission denied, please enable in settings");
    expect(screen.queryByText("Microphone Permission Required")).toBeNull();
  });

  it("a 150 ms tap asks for nothing", async () => {
    await show(<HoldToTalkPanel {...holdProps} />, {});
    const bar = screen.getByRole("button", { name: "Long press to speak" });
    fireEvent.pointerDown(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    await settle(150);
    fireEvent.pointerUp(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    // Waits well past the hold time after the finger is up, so a timer left running by the press
    // would show itself in the assertions below.
    await settle(1000);
    expect(screen.queryByText("Microphone Permission Required")).toBeNull();
    expect(runtime.calls).toEqual([]);
  });
});

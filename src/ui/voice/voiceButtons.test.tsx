import { cleanup, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { HoldToTalkPanel } from "./HoldToTalkPanel";
import { VoiceInputButton } from "./VoiceInputButton";
import { type Handler, VoiceRuntime } from "./voiceTestRuntime";

let runtime: VoiceRuntime;

async function show(node: React.ReactNode, states: Record<string, object>, handlers: Record<string, Handler> = {}) {
  runtime = new VoiceRuntime(states, handlers).install();
  await showOnRuntime(runtime, node);
}

/** A microphone the user refuses; while the browser still asks ("prompt"), `decide` gives the refusal. */
function blockMicrophone(state: PermissionState = "denied") {
  let refuse = () => {};
  const asked = new Promise<never>((_, reject) => {
    refuse = () => reject(new DOMException("blocked", "NotAllowedError"));
  });
  asked.catch(() => {});
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: () => asked },
  });
  Object.defineProperty(globalThis.navigator, "permissions", {
    configurable: true,
    value: { query: async () => ({ state }) },
  });
  if (state !== "prompt") refuse();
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
    expect(runtime.calls).toEqual([]);
  });

  it("a blocked microphone shows the permission dialog and starts nothing", async () => {
    await show(<VoiceInputButton onText={() => {}} />, {
      ChatModeState: { mode: "term" },
      SpeechRecognitionController: idle,
    });
    fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
    await settle();
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    expect(runtime.calls).toEqual([]);
    await closesOnCancel();
  });

  it.each([
    ["the corrected command", "kube ctl get po", "kubectl get pods", ["kubectl get pods"]],
    ["the raw text when the correction gives none", "kubectl get pods", null, ["kubectl get pods"]],
    ["nothing, and asks no model, for white space", "  ", "x", []],
  ])("a stop hands on %s", async (_name, heard, corrected, expected) => {
    const got: string[] = [];
    await show(
      <VoiceInputButton onText={(t) => got.push(t)} />,
      {
        ChatModeState: { mode: "term" },
        SpeechRecognitionController: { ...idle, isRecording: true },
      },
      {
        "SpeechRecognitionController.stopRecognition": () => heard,
        "SpeechRecognitionController.correctVoiceCommand": () => corrected,
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Stop voice input" }));
    await settle();
    expect(got).toEqual(expected);
    expect(runtime.calls.includes("SpeechRecognitionController.correctVoiceCommand")).toBe(expected.length > 0);
  });

  it("drops a command that comes back after the page left terminal mode", async () => {
    const got: string[] = [];
    await show(
      <VoiceInputButton onText={(t) => got.push(t)} />,
      { ChatModeState: { mode: "term" }, SpeechRecognitionController: { ...idle, isRecording: true } },
      {
        "SpeechRecognitionController.stopRecognition": () => "kube ctl get po",
        "SpeechRecognitionController.correctVoiceCommand": () => {
          runtime.change("ChatModeState", { mode: "chat" });
          return "kubectl get pods";
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Stop voice input" }));
    await settle();
    expect(runtime.calls).toContain("SpeechRecognitionController.correctVoiceCommand");
    expect(got).toEqual([]);
  });

  it("leaving the bar while recording stops the recording", async () => {
    await show(<VoiceInputButton onText={() => {}} />, {
      ChatModeState: { mode: "term" },
      SpeechRecognitionController: { ...idle, isRecording: true },
    });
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
    await show(view(), { ChatModeState: { mode: "term" }, SpeechRecognitionController: idle });
    if (hold) {
      fireEvent.pointerDown(screen.getByRole("button", { name: "Long press to speak" }), { clientX: 50, pointerId: 1 });
      await settle(300);
    } else {
      fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
      await settle();
    }
    expect(screen.getByTestId("permission-banner").textContent).toContain("Microphone");
    mic.decide();
    await settle(500);
    expect(screen.queryByTestId("permission-banner")).toBeNull();
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    await closesOnCancel();
  });

  it("is not shown once the browser has an answer", async () => {
    blockMicrophone("denied");
    await show(<VoiceInputButton onText={() => {}} />, {
      ChatModeState: { mode: "term" },
      SpeechRecognitionController: idle,
    });
    fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
    await settle();
    expect(screen.queryByTestId("permission-banner")).toBeNull();
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    await closesOnCancel();
  });
});

describe("the hold-to-talk panel", () => {
  it("a blocked microphone shows the permission dialog after the press is held", async () => {
    await show(<HoldToTalkPanel {...holdProps} />, {});
    const bar = screen.getByRole("button", { name: "Long press to speak" });
    fireEvent.pointerDown(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    await settle(300);
    expect(screen.getByText("Microphone Permission Required")).toBeTruthy();
    expect(runtime.calls).toEqual([]);
    await closesOnCancel();
  });

  it("a 150 ms tap asks for nothing", async () => {
    await show(<HoldToTalkPanel {...holdProps} />, {});
    const bar = screen.getByRole("button", { name: "Long press to speak" });
    fireEvent.pointerDown(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    await settle(150);
    fireEvent.pointerUp(bar, { clientX: 50, clientY: 300, pointerId: 1 });
    await settle(1000);
    expect(screen.queryByText("Microphone Permission Required")).toBeNull();
    expect(runtime.calls).toEqual([]);
  });
});

/*
 * Mounts the composer over a test runtime that records calls, and checks which inputs lead to a
 * send. Speech is not recorded: HeldSlot takes the place of the hold-to-talk control and hands its
 * callbacks to the test, which delivers a result itself. The runtime and those callbacks are
 * module variables that each test sets afresh, and the cleanup after each test unmounts the view
 * before it stops the client.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { appLightTheme } from "../../core/theme/theme";
import { VoiceRuntime } from "../../voice/voiceTestRuntime";
import { ChatComposer } from "./ChatComposer";
import type { HoldToTalkProps } from "./voiceSlots";

let runtime: VoiceRuntime;
let held: HoldToTalkProps | null;

/** Stands in for the hold-to-talk bar: keeps the callbacks the composer gave it. */
function HeldSlot(p: HoldToTalkProps) {
  // Overwritten on each render, so after a rerender the test calls the callback that sees the new
  // streaming value, not the one from the first render.
  held = p;
  return <div data-testid="held-slot" />;
}

/**
 * Counts both ways a text can leave the composer, as a chat message or as a terminal command, so
 * an empty list means that neither happened.
 */
const sends = () => runtime.calls.filter((c) => c.endsWith(".sendMessage") || c.endsWith(".runTerminalCommandDirect"));
/**
 * A zero timer lets promise callbacks that are already queued run first; act applies the state
 * updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function showChatComposer() {
  held = null;
  runtime = new VoiceRuntime(
    { ChatModeState: { mode: "chat" }, SshProvider: { isConnected: true }, AuthState: { isLoggedIn: true } },
    {},
  ).install();
  for (const obj of ["LocaleProvider", "ChatModeState", "SshProvider", "AuthState"])
    runtime.client.subscribe(obj, () => {});
  await flush();
  const field = createRef<HTMLTextAreaElement>();
  // Only the streaming flag varies, so a rerender updates the mounted composer and it stays in
  // voice input.
  const composer = (streaming: boolean) => (
    <ThemeProvider theme={appLightTheme}>
      <ChatComposer
        field={field}
        onFocusChange={() => {}}
        streaming={streaming}
        mode="chat"
        signedIn
        interactive={null}
        hasConnection
        voice={{ VoiceInputButton: () => null, HoldToTalkButton: HeldSlot }}
      />
    </ThemeProvider>
  );
  const view = render(composer(false));
  await flush();
  fireEvent.click(screen.getByTestId("voice-switch"));
  await flush();
  // Tests call held with optional chaining, so a slot that never mounted would make the "nothing
  // was sent" cases pass without testing anything.
  expect(held).not.toBeNull();
  return { startStreaming: () => view.rerender(composer(true)) };
}

afterEach(() => {
  cleanup();
  runtime.client.stop();
});

describe("a spoken result in the composer", () => {
  it("in chat mode goes to the agent as the user's message", async () => {
    await showChatComposer();
    held?.onResult("list the files");
    await flush();
    expect(sends()).toEqual(["AgentChatController.sendMessage"]);
  });

  it.each([
    ["after the runtime left chat mode, never runs as a command", false, true],
    ["while the agent streams, is dropped", true, false],
  ])("%s", async (_name, streaming, toTerm) => {
    const view = await showChatComposer();
    if (streaming) view.startStreaming();
    // Only the runtime's mode changes here; the mode prop stays "chat". The result must therefore
    // be stopped by the check of the current mode at the moment it arrives.
    if (toTerm) runtime.change("ChatModeState", { mode: "term" });
    held?.onResult("rm -rf /tmp/x");
    await flush();
    expect(sends()).toEqual([]);
  });
});

describe("the not-sent note", () => {
  it("shows while the runtime is away and goes when it is back, the text staying in the field", async () => {
    runtime = new VoiceRuntime({ ChatModeState: { mode: "chat" }, SshProvider: { isConnected: true } }, {}).install();
    await flush();
    const field = createRef<HTMLTextAreaElement>();
    render(
      <ThemeProvider theme={appLightTheme}>
        <ChatComposer
          field={field}
          onFocusChange={() => {}}
          streaming={false}
          mode="chat"
          signedIn
          interactive={null}
          hasConnection
          voice={{ VoiceInputButton: () => null, HoldToTalkButton: HeldSlot }}
        />
      </ThemeProvider>,
    );
    await flush();
    // Code 1006 is the WebSocket code for a connection that closed without a closing handshake.
    act(() => runtime.onclose?.({ code: 1006 }));
    fireEvent.change(screen.getByTestId("chat-input"), { target: { value: "uptime" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    await flush();
    expect(screen.getByTestId("chat-not-sent")).toBeTruthy();
    // the client's own reconnect opens the socket again
    await waitFor(() => expect(screen.queryByTestId("chat-not-sent")).toBeNull(), { timeout: 5000 });
    expect((screen.getByTestId("chat-input") as HTMLTextAreaElement).value).toBe("uptime");
    // Coming back online only removes the note: the text waits in the field and is not sent by
    // itself.
    expect(sends()).toEqual([]);
  });
});

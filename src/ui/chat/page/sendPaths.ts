import { AgentChatControllerContract } from "../../../shared/agent";
import { ChatModeStateContract, type ChatModeStateValue } from "../../../shared/chat";
import { SshProviderContract, type SshProviderState } from "../../../shared/ssh";
import { BridgeCallError, bridge, client } from "../../bridge";
import { showToast } from "../../core";
import type { ChatTexts } from "./chatTexts";

/**
 * The text form of a failed runtime call, as the runtime's own exception would print it; a call the runtime never
 * got (it was away, or the call was over the bridge's limit) is told in the page's language.
 */
export function failureText(e: unknown, t: ChatTexts): string {
  if (e instanceof BridgeCallError) {
    if (e.code === "disconnected") return t.chatRuntimeAway;
    if (e.code === "tooLarge") return t.chatRequestTooLarge;
    return e.code === "failed" ? `Exception: ${e.message}` : e.message;
  }
  return String(e);
}

/** Whether the runtime is there to take a send now: one made while it is away would wait, unseen, or be lost. */
const runtimeHere = () => bridge().connectionState === "open";
const isConnected = () => bridge().snapshot<SshProviderState>(SshProviderContract.name)?.isConnected === true;
export const currentMode = () => bridge().snapshot<ChatModeStateValue>(ChatModeStateContract.name)?.mode ?? "term";

function send(text: string): Promise<void> {
  const agent = client(AgentChatControllerContract);
  // the mode is read when the send starts; a change during the run only affects later sends
  return currentMode() === "chat" ? agent.sendMessage(text) : agent.runTerminalCommandDirect(text);
}

export interface SubmitOptions {
  texts: ChatTexts;
  /** Empties the field and takes its focus away, before the send starts. */
  clear?: () => void;
  stillShown: () => boolean;
  errorColour: string;
  /** The runtime is away: the text was not sent and stays where the user can see it (a toast without this). */
  notSent?: (text: string) => void;
}

/**
 * The composer's send: without a connected host only the toast, the text staying in the field; without the runtime
 * nothing is sent and the composer says so, the text staying in the field.
 */
export async function submitChatInput(text: string, o: SubmitOptions): Promise<void> {
  if (!runtimeHere()) {
    if (!o.stillShown()) return;
    if (o.notSent) o.notSent(text);
    else showToast(o.texts.chatNotSent, o.errorColour);
    return;
  }
  if (!isConnected()) {
    if (o.stillShown()) showToast(o.texts.agentSshNotConnected);
    return;
  }
  o.clear?.();
  try {
    await send(text);
  } catch (e) {
    console.error(`发送消息失败: ${failureText(e, o.texts)}`);
    if (o.stillShown()) showToast(`${o.texts.chatSendFailed}${failureText(e, o.texts)}`, o.errorColour);
  }
}

/** An example chip's send; a failure shows as the composer's does. */
export const sendExamplePrompt = (text: string, o: SubmitOptions) => submitChatInput(text, { ...o, clear: undefined });

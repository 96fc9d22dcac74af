/**
 * Type-level checks of the typed bridge client, run by the type-check (never executed): each marked line must fail
 * to compile, so a wrong method name, argument or state type in a screen cannot slip through.
 */

import { SignInFlowContract } from "../../shared/account";
import { AgentChatControllerContract, type AgentChatState } from "../../shared/agent";
import { WebPageProbeContract } from "../../shared/shell";
import { SshProviderContract } from "../../shared/ssh";
import { client, useAppState } from "./hooks";

export function typedScreenCalls(): void {
  const agent = client(AgentChatControllerContract);
  void agent.sendMessage("check disk usage");
  void agent.stopTask();
  const favorite: Promise<boolean> = agent.toggleChatFavorite("task-1");
  void favorite;

  // @ts-expect-error an unknown method
  void agent.sendMesage("check disk usage");
  // @ts-expect-error a wrong argument type
  void agent.sendMessage(42);
  // @ts-expect-error a missing argument
  void client(SignInFlowContract).passwordLogin("alice");
  // @ts-expect-error a wrong result type
  const framed: Promise<string> = client(WebPageProbeContract).canFrame("https://example.com");
  void framed;
}

export function TypedScreenState(): null {
  const connected: boolean | undefined = useAppState(SshProviderContract, (s) => s.isConnected);
  void connected;

  // @ts-expect-error a selector written for another object's state
  useAppState(SshProviderContract, (s: AgentChatState) => s.title);
  // @ts-expect-error a field the state does not have
  useAppState(SshProviderContract, (s) => s.title);
  // @ts-expect-error the selection assigned to the wrong type
  const running: string | undefined = useAppState(AgentChatControllerContract, (s) => s.isRunning);
  void running;
  // @ts-expect-error an object without state cannot be subscribed to
  useAppState(WebPageProbeContract, (s) => s);
  return null;
}

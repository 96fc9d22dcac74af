import type { ChatMode } from "../../../shared/chat";

/** The trailing controls of the input bar, in the order they are drawn. */
export type InputAction = "stop" | "speech" | "send" | "voiceSwitch";

export interface InputBarSituation {
  mode: ChatMode;
  focused: boolean;
  /** The field's text is not blank. */
  hasText: boolean;
  streaming: boolean;
  signedIn: boolean;
  menuOpen?: boolean;
}

/** What the normal (not interactive) bar shows: its two-row form, and which buttons, if any. */
export interface InputBarLayout {
  expanded: boolean;
  actions: InputAction[];
}

export function inputActions(s: InputBarSituation): InputAction[] {
  if (s.streaming) return ["stop"];
  const speech = s.mode === "term" && s.focused && s.signedIn;
  if (s.hasText) return speech ? ["speech", "send"] : ["send"];
  if (speech) return ["speech"];
  return ["voiceSwitch"];
}

export function inputBarLayout(s: InputBarSituation): InputBarLayout {
  const showActions = s.streaming || s.hasText || s.focused || s.mode === "chat";
  return { expanded: s.focused || !!s.menuOpen, actions: showActions ? inputActions(s) : [] };
}

/** A recognized text goes after the field's text, one space between; nothing is sent. */
export function appendRecognizedText(current: string, text: string): string {
  if (text === "") return current;
  const kept = current.trimEnd();
  return kept === "" ? text : `${kept} ${text}`;
}

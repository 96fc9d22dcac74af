import { z } from "zod";
import { defineContract, op, stateOf } from "../bridge/contract";

/** One opened explanation sheet, as the runtime streams it. */
export interface CommandExplanationView {
  id: string;
  command: string;
  /** Text received so far; at the end trimmed, or the "empty" text when nothing came. */
  text: string;
  loading: boolean;
  /** Text form of the failure; text that still arrives afterwards is not shown. */
  errorText: string | null;
}

export interface CommandExplanationState {
  explanations: CommandExplanationView[];
}

/**
 * The command explanation sheets' model streams. The model's key stays in the runtime, so the sheet starts a
 * stream here and cancels it when it closes; the request to the gateway ends with it.
 */
export const CommandExplanationsContract = defineContract({
  name: "CommandExplanations",
  state: stateOf<CommandExplanationState>(),
  methods: {
    startCommandExplanation: op(z.tuple([z.string().trim().min(1).max(20_000)])).returns<string>(),
    cancelCommandExplanation: op(z.tuple([z.string().min(1).max(64)])),
  },
});

/** Vibrations the chat screens ask for (the hold to run); done only while the haptic-feedback setting is on. */
export const ChatHapticsContract = defineContract({
  name: "ChatHaptics",
  methods: { vibrate: op(z.tuple([z.number().int().min(1).max(500)])) },
});

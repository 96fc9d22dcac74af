import * as z from "zod/mini";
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
    startCommandExplanation: op(
      z.tuple([z.string().check(z.trim(), z.minLength(1), z.maxLength(20_000))]),
    ).returns<string>(),
    cancelCommandExplanation: op(z.tuple([z.string().check(z.minLength(1), z.maxLength(64))])),
  },
});

/**
 * Vibrations the screens ask for (the hold to run, long presses, the voice buttons); done only while the
 * haptic-feedback setting is on.
 */
export const ChatHapticsContract = defineContract({
  name: "ChatHaptics",
  methods: { vibrate: op(z.tuple([z.int().check(z.gte(1), z.lte(500))])) },
});

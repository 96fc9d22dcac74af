/*
 * Declares the chat mode contract and gathers the message display rules under one import path.
 */
import * as z from "zod/mini";
import { defineContract, op, stateOf } from "../bridge/contract";

/**
 * Feeds both the ChatMode type and the z.enum check, so the two cannot drift apart.
 */
export const chatModes = ["term", "chat"] as const;
export type ChatMode = (typeof chatModes)[number];

export interface ChatModeStateValue {
  mode: ChatMode;
}

/** The chat tab's mode (terminal or chat). */
export const ChatModeStateContract = defineContract({
  name: "ChatModeState",
  state: stateOf<ChatModeStateValue>(),
  methods: { setChatMode: op(z.tuple([z.enum(chatModes)])) },
});

export * from "./contentParts";
export * from "./displayText";
export * from "./mcpToolCall";
export * from "./messageRules";
export * from "./statusLabel";

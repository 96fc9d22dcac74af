import type { AgentMessageView } from "../agent";
import { agentMessageDisplayText } from "./displayText";

export type ContentPart = Readonly<Record<string, unknown>>;

const isObject = (x: unknown): x is ContentPart => typeof x === "object" && x !== null && !Array.isArray(x);

/**
 * The parts of a user message: its stored parts when they are a non-empty list of objects, else its text. Parts
 * of kinds this version does not write (chips, images from other clients) are read as they come.
 */
export function messageContentParts(m: Pick<AgentMessageView, "contentParts" | "text">): ContentPart[] {
  const parts: unknown = m.contentParts;
  if (Array.isArray(parts) && parts.length > 0 && parts.every(isObject)) return parts;
  return [{ type: "text", text: agentMessageDisplayText(m) }];
}

export type PartView = { kind: "text"; text: string } | { kind: "image"; index: number; data: string };

/** How a part shows: chips show the message's own text; unknown types read as text. */
export function partView(part: ContentPart, index: number, messageText: string): PartView {
  if (part.type === "image") return { kind: "image", index, data: typeof part.data === "string" ? part.data : "" };
  if (part.type === "chip") return { kind: "text", text: messageText };
  return { kind: "text", text: typeof part.text === "string" ? part.text : "" };
}

/** Index → Base64 text of the image parts that have data to decode. */
export function imagePartData(parts: readonly ContentPart[]): Map<number, string> {
  const out = new Map<number, string>();
  parts.forEach((p, i) => {
    if (p.type === "image" && typeof p.data === "string" && p.data !== "") out.set(i, p.data);
  });
  return out;
}

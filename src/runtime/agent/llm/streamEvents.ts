import { createLogger } from "../../foundation";
import { StreamException } from "./errors";
import { isJsonObject, type JsonObject, type JsonValue, textForm } from "./json";
import { type ChatStreamEvent, readStreamEvent } from "./wire";

const log = createLogger("OpenAIClient");

function inlineErrorMessage(name: JsonValue | undefined, error: JsonValue | undefined, o: JsonObject): string {
  if (isJsonObject(error)) {
    const chosen = error.message ?? error.error;
    return chosen === undefined || chosen === null ? "Unknown stream error" : textForm(chosen);
  }
  if (typeof error === "string") return error;
  if (name === "error") return typeof o._rawData === "string" ? o._rawData : "Stream error event received";
  return "Unknown stream error";
}

/**
 * One streamed chunk. An "error" key or an event named "error" is the server reporting a failure inside the
 * stream: `StreamException`, even when the chunk also has choices. A chunk that does not read as an event is a
 * `ParseException`.
 */
export function streamEventFromMap(o: JsonObject): ChatStreamEvent {
  const name = o._event;
  const error = o.error;
  if (name === "error" || (error !== undefined && error !== null)) {
    const message = inlineErrorMessage(name, error, o);
    log.warning(`Inline stream error: ${message}`);
    throw new StreamException(message);
  }
  return readStreamEvent(o);
}

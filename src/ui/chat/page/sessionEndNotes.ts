import type { PublicConnectInfo } from "../../../shared/ssh";

/**
 * The chat's host whose session a JumpServer delete is ending: the page that deletes notes it before the runtime
 * closes the session, so the chat can say why its host went away (a plain disconnect says nothing).
 */
let endedByJumpServerDelete: PublicConnectInfo | null = null;
const listeners = new Set<() => void>();

export function noteSessionEndedByJumpServerDelete(host: PublicConnectInfo | null): void {
  endedByJumpServerDelete = host;
  for (const listener of listeners) listener();
}

export function sessionEndedByJumpServerDelete(): PublicConnectInfo | null {
  return endedByJumpServerDelete;
}

export function onSessionEndNote(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

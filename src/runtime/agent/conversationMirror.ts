import type { AgentMessageView } from "../../shared/agent";
import { type AgentMessage, messageView } from "./agentMessage";

/**
 * The display messages of one conversation and the screen's copy of them. Messages are mutable objects; only the
 * ones touched since the last write are copied into the screen's list, so a streamed token costs one string patch
 * of one item whatever the length of the conversation.
 */
export class ConversationMirror {
  #messages: AgentMessage[] = [];
  #positions = new Map<AgentMessage, number>();
  #ids = new Set<string>();
  #dirty = new Set<AgentMessage>();
  #reset = false;

  /** The current list; a cleared conversation gets a new one, so a running save can tell it was cleared. */
  get list(): readonly AgentMessage[] {
    return this.#messages;
  }

  get last(): AgentMessage | undefined {
    return this.#messages[this.#messages.length - 1];
  }

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  push(m: AgentMessage): void {
    this.#ids.add(m.id);
    this.#positions.set(m, this.#messages.length);
    this.#messages.push(m);
  }

  indexOf(m: AgentMessage): number {
    const i = this.#positions.get(m);
    return i !== undefined && this.#messages[i] === m ? i : -1;
  }

  touch(m: AgentMessage | null): void {
    if (m) this.#dirty.add(m);
  }

  clear(): void {
    this.#messages = [];
    this.#positions = new Map();
    this.#ids = new Set();
    this.#dirty.clear();
    this.#reset = true;
  }

  /** Takes what changed since the last write; `current` (the streaming message) counts as changed. */
  takeChanges(current: AgentMessage | null): MirrorChanges {
    const dirty = this.#dirty;
    this.#dirty = new Set();
    if (current) dirty.add(current);
    const reset = this.#reset;
    this.#reset = false;
    return { messages: this.#messages, dirty, reset };
  }
}

export interface MirrorChanges {
  messages: readonly AgentMessage[];
  dirty: ReadonlySet<AgentMessage>;
  reset: boolean;
}

/** Writes the changes into the screen's list (a draft): changed fields of shown items, then the new items. */
export function writeChanges(
  view: { messages: AgentMessageView[] },
  changes: MirrorChanges,
  indexOf: (m: AgentMessage) => number,
): void {
  const { messages, dirty, reset } = changes;
  if (reset || view.messages.length > messages.length) view.messages = [];
  const shown = view.messages.length;
  for (const m of dirty) {
    const i = indexOf(m);
    if (i < 0 || i >= shown) continue;
    const v = view.messages[i];
    const n = messageView(m);
    for (const k of Object.keys(n) as Array<keyof typeof n>) {
      if (v[k] !== n[k]) (v as unknown as Record<string, unknown>)[k] = n[k];
    }
  }
  for (let i = shown; i < messages.length; i++) view.messages.push(messageView(messages[i]));
}

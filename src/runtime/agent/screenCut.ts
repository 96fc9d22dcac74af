import { type AgentMessage, SCREEN_OUTPUT_LIMIT } from "./agentMessage";

/**
 * What the screen gets of one task, in characters. The socket takes at most 8 MiB a frame and a character can take
 * up to six bytes as JSON (an escaped control character of terminal output), so 1,000,000 characters stay well
 * under it whatever the text is.
 */
export const SCREEN_TASK_BUDGET = 1_000_000;

/** Ever shorter cuts for older messages while a task's texts still exceed the budget. */
const STEPS = [SCREEN_OUTPUT_LIMIT, 4_000, 400];

function cut(m: AgentMessage, limit: number): void {
  const full = m.text;
  if (full.length <= limit) return;
  const half = limit / 2;
  m.outputTail = full.slice(full.length - half);
  m.cutChars = full.length - limit;
  m.shownText = `${full.slice(0, half)}\n[... ${m.cutChars} characters not shown ...]\n${m.outputTail}`;
}

const shownLength = (m: AgentMessage) => (m.shownText ?? m.text).length + (m.reasoning?.length ?? 0);

/**
 * Cuts the texts of a task for the screen: every long text to its head and tail, then, oldest first, to shorter
 * ones until the whole fits the budget. The stored texts stay whole (the rest can be read on demand). A message
 * still being written is left alone: its own cut follows it as it grows. Answers the messages it cut.
 */
export function cutForScreen(messages: readonly AgentMessage[]): AgentMessage[] {
  const changed = new Set<AgentMessage>();
  // a text already cut shows `limit` characters of its own
  const fits = (m: AgentMessage, limit: number) => m.partial || m.text.length - (m.cutChars ?? 0) <= limit;
  let total = 0;
  for (const m of messages) {
    if (!fits(m, STEPS[0])) {
      cut(m, STEPS[0]);
      changed.add(m);
    }
    total += shownLength(m);
  }
  for (const limit of STEPS.slice(1)) {
    for (const m of messages) {
      if (total <= SCREEN_TASK_BUDGET) return [...changed];
      if (fits(m, limit)) continue;
      const before = shownLength(m);
      cut(m, limit);
      changed.add(m);
      total += shownLength(m) - before;
    }
  }
  return [...changed];
}

/** What the screen holds of these messages, in characters. */
export function screenLength(messages: readonly AgentMessage[]): number {
  let total = 0;
  for (const m of messages) total += shownLength(m);
  return total;
}

/** The part of a message's stored text the screen asks for, at most this many characters at a time. */
export const TEXT_PAGE = 200_000;

export function textPage(m: AgentMessage | undefined, from: number): { text: string; total: number } {
  if (!m) return { text: "", total: 0 };
  const start = Math.max(0, Math.floor(from));
  return { text: m.text.slice(start, start + TEXT_PAGE), total: m.text.length };
}

import * as z from "zod/mini";
import type { MessageContentPart, TaskHost } from "../../shared/agent";

/**
 * The list fields of a task and its messages as the database keeps them: JSON text, written by this version or by
 * another one. Reading keeps what it understands and reads anything else as none.
 */

const StoredHost = z.object({
  host: z.string(),
  uuid: z.nullish(z.string()),
  connection: z.nullish(z.string()),
});

const StoredPart = z.object({ type: z.literal("text"), text: z.string() });

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const listOf = <T>(text: string | null, read: (v: unknown) => T | null): T[] | null => {
  const v = decode(text);
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (const item of v) {
    const r = read(item);
    if (r !== null) out.push(r);
  }
  return out;
};

export function readHosts(text: string | null): TaskHost[] | null {
  return listOf(text, (v) => {
    const r = StoredHost.safeParse(v);
    if (!r.success) return null;
    const { host, uuid, connection } = r.data;
    return { host, uuid: uuid || host, connection: connection === "organization" ? "organization" : "personal" };
  });
}

export function readContentParts(text: string | null): MessageContentPart[] | null {
  return listOf(text, (v) => {
    const r = StoredPart.safeParse(v);
    return r.success ? r.data : null;
  });
}

/** A followup's answers; an answer that is not text keeps its JSON form. */
export function readOptions(text: string | null): string[] | null {
  return listOf(text, (v) => (typeof v === "string" ? v : JSON.stringify(v)));
}

/** The JSON text of a list field; none stays none. */
export const storedList = (list: readonly unknown[] | null): string | null =>
  list === null ? null : JSON.stringify(list);

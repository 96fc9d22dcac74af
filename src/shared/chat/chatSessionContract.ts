import * as z from "zod/mini";
import { defineContract, noArgs, op, stateOf } from "../bridge/contract";

/** One task of the history list. */
export interface ChatSessionItem {
  taskId: string;
  title: string;
  /** Last change, milliseconds since the epoch (stored as whole seconds). */
  updatedAt: number;
  favorite: boolean;
  /** Chat sync keeps the task on this device only: its snapshot is over the backend's limit. */
  syncOversize?: boolean;
}

export interface ChatSessionListState {
  /** Newest change first as loaded; items added or changed later keep their place until the next load. */
  sessions: ChatSessionItem[];
  /** The task the chat page shows; "" for none. */
  currentSessionId: string;
  isLoading: boolean;
  /** A refresh waits for the end of a chat-sync cycle. */
  isSyncRefreshing: boolean;
  lastRefreshFailed: boolean;
  error: string | null;
}

/** The longest stored title, in UTF-16 code units. */
export const SESSION_TITLE_MAX = 100;

const taskId = z.string().check(z.minLength(1), z.maxLength(64));

/** The signed-in user's chat tasks as the history drawer shows them, and the drawer's edits of them. */
export const ChatSessionListContract = defineContract({
  name: "ChatSessionList",
  state: stateOf<ChatSessionListState>(),
  methods: {
    /** Answers how many tasks the reloaded list holds. */
    loadChatSessions: noArgs<number>(),
    /** The refresh of each opening of the drawer: through chat sync when it runs, else from the database. */
    refreshOnOpen: noArgs(),
    refreshWithChatSync: noArgs(),
    setCurrentSessionId: op(z.tuple([z.string().check(z.maxLength(64))])),
    renameSession: op(z.tuple([taskId, z.string().check(z.maxLength(10_000))])).returns<boolean>(),
    toggleSessionFavorite: op(z.tuple([taskId])).returns<boolean>(),
    deleteSession: op(z.tuple([taskId])).returns<boolean>(),
    clearAllSessions: noArgs<boolean>(),
  },
});

// Made on the first long title: a segmenter loads the break rules, memory the start does not need
let graphemes: Intl.Segmenter | undefined;

/**
 * The title as stored: trimmed and cut to at most `SESSION_TITLE_MAX` code units, whole graphemes only, so an
 * emoji or a letter with its accents is never split.
 */
export function cutSessionTitle(text: string, max = SESSION_TITLE_MAX): string {
  if (text.length <= max) return text;
  let out = "";
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

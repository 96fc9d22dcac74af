/*
 * Defines the JSON messages that screens and the runtime exchange, told apart by the tag `t`.
 * Numbered subscriptions and calls are matched to results by `id`, while questions from the
 * runtime are matched to replies by `req`. State goes out whole or as patches between revisions.
 */
import * as z from "zod/mini";

/**
 * The frames of the one WebSocket, as schemas; their types are inferred from them. The runtime validates every
 * frame a screen sends against `screenFrame`.
 */

export const errorCodes = ["invalid_json", "unknown_object", "unknown_method", "invalid_args", "failed"] as const;
/**
 * Derived from the list, so a code added there reaches both the type and the schema; without `as
 * const` this would widen to string.
 */
export type ErrorCode = (typeof errorCodes)[number];

export const bridgeError = z.object({ code: z.enum(errorCodes), message: z.string() });
export type BridgeError = z.infer<typeof bridgeError>;

/** One immer patch as it crosses the wire. */
export const wirePatch = z.object({
  op: z.enum(["replace", "add", "remove"]),
  path: z.array(z.union([z.string(), z.number()])),
  value: z.optional(z.unknown()),
});
export type WirePatch = z.infer<typeof wirePatch>;

/**
 * Every field is optional, so an empty report is valid. A text scale of 10 passes, but 0 is
 * refused.
 */
export const clientReport = z.object({
  locale: z.optional(z.string().check(z.maxLength(64))),
  textScale: z.optional(z.number().check(z.gt(0), z.lte(10))),
  visible: z.optional(z.boolean()),
  tz: z.optional(z.string().check(z.maxLength(64))),
});
export type ClientReport = z.infer<typeof clientReport>;

/**
 * Here `args` need only be an array; the called method's own contract checks its contents. "hello"
 * nests the client report under `client`, whereas "report" carries the same fields beside `t`.
 */
export const screenFrame = z.discriminatedUnion("t", [
  z.object({ t: z.literal("hello"), client: clientReport }),
  z.object({ t: z.literal("sub"), id: z.int(), obj: z.string() }),
  z.object({ t: z.literal("unsub"), obj: z.string() }),
  z.object({ t: z.literal("resync"), obj: z.string() }),
  z.object({
    t: z.literal("call"),
    id: z.int(),
    obj: z.string(),
    method: z.string(),
    args: z.array(z.unknown()),
  }),
  z.object({ t: z.literal("reply"), req: z.string(), value: z.unknown() }),
  z.extend(clientReport, { t: z.literal("report") }),
]);
export type ScreenFrame = z.infer<typeof screenFrame>;

/** App events that screens listen to. */
export const BRIDGE_EVENTS = [
  "ChatCreated",
  "CurrentChatChanged",
  "ChatTitleUpdated",
  "ChatSyncCycleFinished",
  "ChatSyncRemoteChangesApplied",
  "ChatSyncInProgress",
] as const;
export type BridgeEventName = (typeof BRIDGE_EVENTS)[number];

export const uiActionKinds = ["toast", "navigate", "notify", "vibrate"] as const;
export type UiActionKind = (typeof uiActionKinds)[number];

/**
 * A patch from 4 to 5 fits only a copy at revision 4, which is why both numbers travel. The two
 * "result" shapes share one `t`, so they need the inner union on `ok` to be told apart.
 */
export const runtimeFrame = z.discriminatedUnion("t", [
  // instance: new at every start of the runtime, so a screen can tell a restart from a dropped connection
  z.object({ t: z.literal("welcome"), runtime: z.string(), instance: z.optional(z.string()) }),
  z.object({ t: z.literal("state"), obj: z.string(), rev: z.int(), state: z.unknown() }),
  z.object({
    t: z.literal("patch"),
    obj: z.string(),
    from: z.int(),
    rev: z.int(),
    ops: z.array(wirePatch),
  }),
  z.discriminatedUnion("ok", [
    z.object({ t: z.literal("result"), id: z.nullable(z.int()), ok: z.literal(true), value: z.unknown() }),
    z.object({ t: z.literal("result"), id: z.nullable(z.int()), ok: z.literal(false), error: bridgeError }),
  ]),
  z.object({ t: z.literal("event"), name: z.enum(BRIDGE_EVENTS), payload: z.record(z.string(), z.unknown()) }),
  z.object({
    t: z.literal("request"),
    req: z.string(),
    kind: z.string(),
    payload: z.unknown(),
    deadline: z.number(),
  }),
  z.object({ t: z.literal("cancel"), req: z.string() }),
  z.object({ t: z.literal("ui"), kind: z.enum(uiActionKinds), payload: z.unknown() }),
]);
export type RuntimeFrame = z.infer<typeof runtimeFrame>;

/**
 * These payload interfaces exist for the compiler only: the "ui" frame's schema accepts an unknown
 * payload, so a wrong shape is not caught when the frame is parsed.
 */
export interface ToastPayload {
  text: string;
  tone?: "info" | "error" | "success";
}
export interface NavigatePayload {
  path: string;
  replace?: boolean;
}
export interface NotifyPayload {
  title: string;
  body: string;
  tag?: string;
}

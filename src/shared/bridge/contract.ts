import * as z from "zod/mini";

/**
 * A bridge object's contract: its name, the type of the state it mirrors to screens, and per method the schema of
 * its argument tuple and the type of its result. The runtime registers the object from it (arguments validated by
 * the same schemas) and the screen calls it through a typed client, so a wrong name or argument fails to compile.
 */

/** The schema of a method's argument tuple. */
export type ArgsSchema = z.ZodMiniType<readonly unknown[]>;

export interface MethodContract<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly args: A;
  /** Type only: the result the method answers with (`void` crosses as null). */
  readonly result?: R;
}

/** A method whose arguments `args` checks: `op(z.tuple([z.string()])).returns<boolean>()`. */
export function op<A extends ArgsSchema>(args: A): MethodContract<A, void> & { returns<R>(): MethodContract<A, R> } {
  return { args, returns: () => ({ args }) };
}

/** A method without arguments. */
export function noArgs<R = void>(): MethodContract<z.ZodMiniTuple<[], null>, R> {
  return { args: z.tuple([]) };
}

/** Marks the state type of a contract (type only). */
export interface StateMark<S> {
  readonly state?: S;
}
export function stateOf<S extends object>(): StateMark<S> {
  return {};
}

/** The state type of an object the screens may call but not subscribe to. */
export type NoState = never;

export type Methods = Record<string, MethodContract>;

export interface ObjectContract<N extends string = string, S = unknown, M extends Methods = Methods> {
  readonly name: N;
  readonly methods: M;
  /** Type only. */
  readonly state?: StateMark<S>;
}

export function defineContract<const N extends string, M extends Methods, S = NoState>(contract: {
  name: N;
  state?: StateMark<S>;
  methods: M;
}): ObjectContract<N, S, M> {
  return contract;
}

export type StateOf<C> = C extends ObjectContract<string, infer S, Methods> ? S : never;
export type MethodsOf<C> = C extends ObjectContract<string, unknown, infer M> ? M : never;
/** What the screen passes: the schema's input (defaults and optionals may be left out). */
export type ArgsIn<M> = M extends MethodContract<infer A, unknown> ? z.input<A> : never;
/** What the runtime's handler receives: the schema's output. */
export type ArgsOut<M> = M extends MethodContract<infer A, unknown> ? z.output<A> : never;
export type ResultOf<M> = M extends MethodContract<ArgsSchema, infer R> ? R : never;

/** A contract with state, the only kind a screen may subscribe to. */
export type StatefulContract<S = unknown> = ObjectContract<string, S, Methods> & { readonly state?: StateMark<S> };

/**
 * A question the runtime puts to a screen (a dialog): its kind, the payload it carries and the schema of the
 * screen's reply. A reply the schema refuses is ignored, as if that screen never answered.
 */
export interface RequestContract<K extends string = string, P = unknown, R = unknown> {
  readonly kind: K;
  readonly reply: z.ZodMiniType<R>;
  /** Type only. */
  readonly payload?: P;
}

export function defineRequest<const K extends string, P, R>(request: {
  kind: K;
  payload?: StateMark<P>;
  reply: z.ZodMiniType<R>;
}): RequestContract<K, P, R> {
  return { kind: request.kind, reply: request.reply };
}

/** Marks a request's payload type (type only). */
export function payloadOf<P>(): StateMark<P> {
  return {};
}

export type PayloadOf<Q> = Q extends RequestContract<string, infer P, unknown> ? P : never;
export type ReplyOf<Q> = Q extends RequestContract<string, unknown, infer R> ? R : never;

import { screenCall, until as untilEvery } from "../runtime";

/** A call over the bridge, as a screen makes it. */
export const call = screenCall;

type Maybe<T> = T | undefined | null | false;

/** Waits for a condition the test cannot be told of otherwise (a state another runtime reaches on its own). */
export const until = <T>(probe: () => Maybe<T> | Promise<Maybe<T>>, what: string, ms = 30_000): Promise<T> =>
  untilEvery(probe, what, ms, 10);

import { TestScreen, type TestScreenOptions } from "../../src/runtime/bridge/testing";
import { type Runtime, type RuntimeOptions } from "../../src/runtime/startRuntime";
export { TestScreen };
export interface TestRuntime extends Runtime {
    dataDir: string;
    /** A scripted screen connected with the token. */
    screen(options?: TestScreenOptions): Promise<TestScreen>;
    /** Stops the runtime and removes its data folder (unless the caller gave one). */
    stop(): Promise<void>;
}
/** A real runtime in this process, on a free loopback port, with a fresh data folder. */
export declare function startTestRuntime(options?: Partial<RuntimeOptions>): Promise<TestRuntime>;
/** A method call over the bridge, as a screen makes it; rejects with the bridge's error code and message. */
export declare function screenCall<T = unknown>(screen: TestScreen, obj: string, method: string, args?: unknown[], timeoutMs?: number): Promise<T>;
/** Polls `probe` until it gives something truthy, and gives that. */
export declare function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms?: number, stepMs?: number): Promise<T>;
/** A runtime on the backend at `apiBase` with a connected screen, signed in as `username`. */
export declare function signedInWithScreen(apiBase: string, username: string, password: string): Promise<{
    rt: TestRuntime;
    screen: TestScreen;
}>;
/** Closes the screens and stops the runtimes of the devices that got started. */
export declare function stopDevices(devices: Array<{
    rt: TestRuntime;
    screen: TestScreen;
} | undefined>): Promise<void>;

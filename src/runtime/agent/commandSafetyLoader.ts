/**
 * The command safety rules load the shell grammar (a WebAssembly parser, about 10 MiB) when they are first imported.
 * An idle runtime never needs it, so the agent loads the rules when a task first asks the model, and every command
 * is judged only once they are there: there is no way around the grammar, loaded or failed closed.
 */
type CommandSafety = typeof import("./commandSafetyRules");

let loaded: CommandSafety | null = null;
let loading: Promise<CommandSafety> | null = null;

/** The rules; the first call starts loading them, a failed load is tried again on the next call. */
export function loadCommandSafety(): Promise<CommandSafety> {
  loading ??= import("./commandSafetyRules").then(
    (rules) => {
      loaded = rules;
      return rules;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The rules when they are loaded, else null. */
export function loadedCommandSafety(): CommandSafety | null {
  return loaded;
}

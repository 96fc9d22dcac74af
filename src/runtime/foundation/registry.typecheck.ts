/**
 * Type-level checks of registration from a contract, run by the type-check (never executed): each marked line
 * must fail to compile.
 */
import { SshProviderContract, type SshProviderState } from "../../shared/ssh";
import type { AppState } from "./appState";
import type { BridgeRegistry } from "./registry";

/** The shape of the SSH app-state object, as far as its contract goes. */
interface SshProvider extends AppState<SshProviderState> {
  submitInteractiveInput(text: string): void;
  cancelRunningCommand(): Promise<void>;
  interruptCurrentCommand(): void;
  isCommandRunning(): boolean;
}

export function typedRegistrations(registry: BridgeRegistry, provider: SshProvider): void {
  const methods = {
    submitInteractiveInput: (o: SshProvider, text: string) => o.submitInteractiveInput(text),
    cancelRunningCommand: (o: SshProvider) => o.cancelRunningCommand(),
    interruptCurrentCommand: (o: SshProvider) => o.interruptCurrentCommand(),
    isCommandRunning: (o: SshProvider) => o.isCommandRunning(),
  };
  registry.register(SshProviderContract, { creation: "lazy", create: () => provider, state: (o) => o, methods });

  registry.register(SshProviderContract, {
    creation: "lazy",
    create: () => provider,
    state: (o) => o,
    methods: {
      ...methods,
      // @ts-expect-error a method the contract does not declare
      cancelEverything: (o: SshProvider) => o.cancelRunningCommand(),
    },
  });
  const { isCommandRunning: _left, ...partial } = methods;
  registry.register(SshProviderContract, {
    creation: "lazy",
    create: () => provider,
    state: (o) => o,
    // @ts-expect-error a method of the contract left out
    methods: partial,
  });
  registry.register(SshProviderContract, {
    creation: "lazy",
    create: () => provider,
    state: (o) => o,
    methods: {
      ...methods,
      // @ts-expect-error an argument type other than the schema's
      submitInteractiveInput: (o: SshProvider, text: number) => o.submitInteractiveInput(`${text}`),
    },
  });
  registry.register(SshProviderContract, {
    creation: "lazy",
    create: () => provider,
    // @ts-expect-error a state other than the contract's
    state: () => ({ state: { isRunning: true } }),
    methods,
  });
}

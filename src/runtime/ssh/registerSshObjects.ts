/*
 * Builds one shared set of SSH objects for a core-services object and puts them on the bridge. The
 * set is looked up or made first, then handed to both registering functions, so bridge calls reach
 * the same session holder and terminal service that the caller gets back. The connection service
 * and the holder are registered as ready instances, while the provider is constructed by its own
 * factory around them.
 */
import { SessionHolderContract, SshConnectionServiceContract, SshProviderContract } from "../../shared/ssh";
import type { BridgeRegistry } from "../foundation";
import type { CoreServices } from "../platform";
import { FileHostKeyStore, type HostKeyStore } from "../platform";
import { currentLanguageCode, deviceLocaleOf } from "../shell";
import { MfaHandler } from "./mfaHandler";
import { SessionHolder } from "./sessionHolder";
import { SshConnectionService } from "./sshConnectionService";
import { SshProvider } from "./sshProvider";
import { TerminalCommandService } from "./terminalCommandService";

/** The process-wide SSH services; the JumpServer side builds on the same instances. */
export interface SshServices {
  holder: SessionHolder;
  terminal: TerminalCommandService;
  connections: SshConnectionService;
  hostKeys: HostKeyStore;
  mfa: MfaHandler;
}

/**
 * Keyed by object identity: a different core-services object gets its own separate set, and an
 * entry here does not keep its key alive.
 */
const instances = new WeakMap<CoreServices, SshServices>();

/** Made on first use per set of core services and kept for the life of the process. */
export function sshServices(services: CoreServices, options: { appVersion?: string } = {}): SshServices {
  // The options count only on the call that builds the set; a later call with the same services
  // gets the existing set and its `appVersion` is ignored.
  let ssh = instances.get(services);
  if (!ssh) {
    // One holder goes to the terminal service, the connection service and the MFA handler, so a
    // prompt requested through it can be answered on the same object.
    const holder = new SessionHolder();
    const terminal = new TerminalCommandService(holder);
    const hostKeys = new FileHostKeyStore(services.dataDir, undefined, services.resets);
    const connections = new SshConnectionService({
      terminal,
      holder,
      prefs: services.prefs,
      secure: services.secure,
      hostKeys,
      appVersion: options.appVersion,
      // A function rather than a value, so the language is looked up at each call and not fixed
      // when the service is built.
      isChinese: async () => (await currentLanguageCode(services.prefs, deviceLocaleOf(services))) === "zh",
    });
    const mfa = new MfaHandler(holder, services.screens);
    mfa.attach();
    ssh = { holder, terminal, connections, hostKeys, mfa };
    instances.set(services, ssh);
  }
  return ssh;
}

/** `SshProvider` (lazy). */
export function registerSshProvider(registry: BridgeRegistry, services: CoreServices, ssh: SshServices): void {
  registry.register(SshProviderContract, {
    creation: "lazy",
    create: () => new SshProvider(ssh.holder, ssh.terminal, services.prefs, services.bus),
    state: (o) => o,
    methods: {
      submitInteractiveInput: (o, text) => o.submitInteractiveInput(text),
      cancelRunningCommand: (o) => o.cancelRunningCommand(),
      interruptCurrentCommand: (o) => o.interruptCurrentCommand(),
      isCommandRunning: (o) => o.isCommandRunning(),
    },
  });
}

export function registerSshServices(registry: BridgeRegistry, ssh: SshServices): void {
  registry.register(SshConnectionServiceContract, {
    creation: "given",
    create: () => ssh.connections,
    methods: {
      connect: (o, request) => o.connect(request),
      disconnect: (o, sessionId) => o.disconnect(sessionId),
    },
  });
  registry.register(SessionHolderContract, {
    creation: "given",
    create: () => ssh.holder,
    methods: {
      setCurrentSession: (o, sessionId) => o.setCurrentSession(sessionId),
      // The holder's snapshot is frozen; the spread hands the bridge a fresh, ordinary array.
      sessionIdsSnapshot: (o) => [...o.sessionIdsSnapshot()],
      removeSession: (o, sessionId) => o.removeSession(sessionId),
    },
  });
}

/** Registers everything of the SSH side; returns the services for the subsystems that build on them. */
export function registerSshObjects(
  registry: BridgeRegistry,
  services: CoreServices,
  options: { appVersion?: string } = {},
): SshServices {
  const ssh = sshServices(services, options);
  registerSshProvider(registry, services, ssh);
  registerSshServices(registry, ssh);
  return ssh;
}

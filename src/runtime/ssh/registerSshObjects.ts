import { z } from "zod";
import { SshObjects } from "../../shared/ssh";
import { type BridgeRegistry, method } from "../bridge/registry";
import { currentLanguageCode, deviceLocaleOf } from "../core";
import type { CoreServices } from "../core/services";
import { FileHostKeyStore, type HostKeyStore } from "./hostKeys";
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

const instances = new WeakMap<CoreServices, SshServices>();

/** Made on first use per set of core services and kept for the life of the process. */
export function sshServices(services: CoreServices, options: { appVersion?: string } = {}): SshServices {
  let ssh = instances.get(services);
  if (!ssh) {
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
      isChinese: async () => (await currentLanguageCode(services.prefs, deviceLocaleOf(services))) === "zh",
    });
    const mfa = new MfaHandler(holder, services.screens);
    mfa.attach();
    ssh = { holder, terminal, connections, hostKeys, mfa };
    instances.set(services, ssh);
  }
  return ssh;
}

const none = z.tuple([]);
const id = z.string().min(1).max(200);

/** 2. SshProvider (lazy), and the SSH services that screens call directly. */
export function registerSshProvider(registry: BridgeRegistry, services: CoreServices, ssh: SshServices): void {
  registry.register<SshProvider>({
    name: SshObjects.provider,
    creation: "lazy",
    create: () => new SshProvider(ssh.holder, ssh.terminal, services.prefs, services.bus),
    state: (o) => o,
    methods: {
      submitInteractiveInput: method(z.tuple([z.string().max(4096)]), (o, text) => o.submitInteractiveInput(text)),
      cancelRunningCommand: method(none, (o) => o.cancelRunningCommand()),
      interruptCurrentCommand: method(none, (o) => o.interruptCurrentCommand()),
      isCommandRunning: method(none, (o) => o.isCommandRunning()),
    },
  });
}

export function registerSshServices(registry: BridgeRegistry, ssh: SshServices): void {
  registry.register<SshConnectionService>({
    name: SshObjects.connections,
    creation: "given",
    create: () => ssh.connections,
    methods: {
      connect: method(
        z.tuple([
          z.object({
            sessionId: id,
            host: z.string().min(1).max(255),
            port: z.number().int().min(1).max(65535),
            username: z.string().min(1).max(255),
            password: z.string().max(1024).optional(),
            privateKey: z.string().max(65536).optional(),
            passphrase: z.string().max(1024).optional(),
            authType: z.string().max(32).optional(),
            assetType: z.enum(["person", "organization"]).optional(),
            terminalType: z.string().max(64).optional(),
            label: z.string().max(255).optional(),
          }),
        ]),
        (o, request) => o.connect(request),
      ),
      disconnect: method(z.tuple([id]), (o, sessionId) => o.disconnect(sessionId)),
    },
  });
  registry.register<SessionHolder>({
    name: SshObjects.sessions,
    creation: "given",
    create: () => ssh.holder,
    methods: {
      setCurrentSession: method(z.tuple([id]), (o, sessionId) => o.setCurrentSession(sessionId)),
      sessionIdsSnapshot: method(none, (o) => [...o.sessionIdsSnapshot()]),
      removeSession: method(z.tuple([id]), (o, sessionId) => o.removeSession(sessionId)),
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

import { LocaleProviderContract } from "../../../shared/shell";
import { JumpServerConnectionManagerContract } from "../../../shared/ssh";
import type { BridgeRegistry } from "../../foundation";
import type { LocaleProvider } from "../../shell";
import type { SshServices } from "../registerSshObjects";
import { sshBastionConnector } from "./bastionConnector";
import { JumpServerConnectionManager } from "./jumpServerConnectionManager";

export const JUMPSERVER_OBJECT = JumpServerConnectionManagerContract.name;

const instances = new WeakMap<SshServices, JumpServerConnectionManager>();
/** Where the app language is read once the bridge objects are registered. */
const languages = new WeakMap<SshServices, () => boolean>();

/** The process-wide manager, made on first use on the same registry, holder and connect road as direct hosts. */
export function jumpServerManager(ssh: SshServices): JumpServerConnectionManager {
  let manager = instances.get(ssh);
  if (!manager) {
    manager = new JumpServerConnectionManager({
      terminal: ssh.terminal,
      holder: ssh.holder,
      connector: sshBastionConnector(ssh.connections),
      isChinese: () => languages.get(ssh)?.() ?? true,
    });
    instances.set(ssh, manager);
  }
  return manager;
}

/**
 * The JumpServer manager as a service the host pages call: connect (the status stream stays in the runtime; the
 * pages follow the outcome through `waitUntilReady`), disconnect, and the bastion's host listing.
 */
export function registerJumpServerObjects(registry: BridgeRegistry, ssh: SshServices): void {
  languages.set(ssh, () => {
    try {
      return registry.get<LocaleProvider>(LocaleProviderContract.name).isChinese;
    } catch {
      // a registry without the locale object: the app's default language
      return true;
    }
  });
  registry.register(JumpServerConnectionManagerContract, {
    creation: "lazy",
    create: () => jumpServerManager(ssh),
    dispose: (o) => o.dispose(),
    methods: {
      connect: async (o, info) => {
        await o.connect({ ...info, assetType: "organization" });
      },
      waitUntilReady: (o, sessionId) => o.waitUntilReady(sessionId),
      disconnect: (o, sessionId) => o.disconnect(sessionId),
      fetchJumpServerAssets: (o, params) => o.fetchJumpServerAssets(params),
    },
  });
}

import { z } from "zod";
import { ShellObjects } from "../../../shared/shell";
import { type BridgeRegistry, method } from "../../bridge/registry";
import type { LocaleProvider } from "../../core/localeProvider";
import type { SshServices } from "../registerSshObjects";
import { sshBastionConnector } from "./bastionConnector";
import { JumpServerConnectionManager } from "./jumpServerConnectionManager";

export const JUMPSERVER_OBJECT = "JumpServerConnectionManager";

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

const id = z.string().min(1).max(200);
const text = (max: number) => z.string().max(max);
const port = z.number().int().min(1).max(65535);

const connectInfo = z.object({
  uuid: id,
  assetIp: z.string().min(1).max(255),
  port,
  username: z.string().min(1).max(255),
  password: text(1024).optional(),
  privateKeyPem: text(65536).optional(),
  passphrase: text(1024).optional(),
  targetIp: z.string().min(1).max(255),
  terminalType: text(64).optional(),
  authType: text(32).optional(),
  assetType: z.literal("organization").optional(),
  label: text(255).optional(),
  hostname: text(255).optional(),
  comment: text(1024).optional(),
});

const assetParams = z.object({
  host: z.string().min(1).max(255),
  port: port.nullable().optional(),
  username: z.string().min(1).max(255),
  password: text(1024).nullable().optional(),
  privateKey: text(65536).nullable().optional(),
  passphrase: text(1024).nullable().optional(),
});

/**
 * The JumpServer manager as a service the host pages call: connect (the status stream stays in the runtime; the
 * pages follow the outcome through `waitUntilReady`), disconnect, and the bastion's host listing.
 */
export function registerJumpServerObjects(registry: BridgeRegistry, ssh: SshServices): void {
  languages.set(ssh, () => {
    try {
      return registry.get<LocaleProvider>(ShellObjects.locale).isChinese;
    } catch {
      // a registry without the locale object: the app's default language
      return true;
    }
  });
  registry.register<JumpServerConnectionManager>({
    name: JUMPSERVER_OBJECT,
    creation: "lazy",
    create: () => jumpServerManager(ssh),
    dispose: (o) => o.dispose(),
    methods: {
      connect: method(z.tuple([connectInfo]), async (o, info) => {
        await o.connect({ ...info, assetType: "organization" });
      }),
      waitUntilReady: method(z.tuple([id]), (o, sessionId) => o.waitUntilReady(sessionId)),
      disconnect: method(z.tuple([id]), (o, sessionId) => o.disconnect(sessionId)),
      fetchJumpServerAssets: method(z.tuple([assetParams]), (o, params) => o.fetchJumpServerAssets(params)),
    },
  });
}

import { z } from "zod";
import { defineContract, defineRequest, noArgs, op, payloadOf, stateOf } from "../bridge/contract";
import type { MfaRequestPayload, SshProviderState } from "./index";

const sessionId = z.string().min(1).max(200);
const text = (max: number) => z.string().max(max);
const port = z.number().int().min(1).max(65535);

export const SshProviderContract = defineContract({
  name: "SshProvider",
  state: stateOf<SshProviderState>(),
  methods: {
    submitInteractiveInput: op(z.tuple([text(4096)])),
    cancelRunningCommand: noArgs(),
    interruptCurrentCommand: noArgs(),
    isCommandRunning: noArgs<boolean>(),
  },
});

/** A direct host's connect request; the secrets travel in the call that uses them and are never mirrored. */
export const directConnectRequest = z.object({
  sessionId,
  host: z.string().min(1).max(255),
  port,
  username: z.string().min(1).max(255),
  password: text(1024).optional(),
  privateKey: text(65536).optional(),
  passphrase: text(1024).optional(),
  authType: text(32).optional(),
  assetType: z.enum(["person", "organization"]).optional(),
  terminalType: text(64).optional(),
  label: text(255).optional(),
});

export const SshConnectionServiceContract = defineContract({
  name: "SshConnectionService",
  methods: {
    connect: op(z.tuple([directConnectRequest])),
    disconnect: op(z.tuple([sessionId])),
  },
});

export const SessionHolderContract = defineContract({
  name: "SessionHolder",
  methods: {
    setCurrentSession: op(z.tuple([sessionId])),
    sessionIdsSnapshot: noArgs<string[]>(),
    removeSession: op(z.tuple([sessionId])),
  },
});

/** A host behind a JumpServer: the bastion's login and the target it opens. */
export const jumpServerConnectInfo = z.object({
  uuid: sessionId,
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

/** A bastion login for listing its hosts. */
export const jumpServerAssetParams = z.object({
  host: z.string().min(1).max(255),
  port: port.nullable().optional(),
  username: z.string().min(1).max(255),
  password: text(1024).nullable().optional(),
  privateKey: text(65536).nullable().optional(),
  passphrase: text(1024).nullable().optional(),
});

export interface JumpServerAssetView {
  name: string;
  address: string;
}

/**
 * The JumpServer manager as the host pages call it: connect (the pages follow the outcome through
 * `waitUntilReady`), disconnect, and the bastion's host listing.
 */
export const JumpServerConnectionManagerContract = defineContract({
  name: "JumpServerConnectionManager",
  methods: {
    connect: op(z.tuple([jumpServerConnectInfo])),
    waitUntilReady: op(z.tuple([sessionId])),
    disconnect: op(z.tuple([sessionId])),
    fetchJumpServerAssets: op(z.tuple([jumpServerAssetParams])).returns<JumpServerAssetView[]>(),
  },
});

/** Opens the MFA code dialog; the dialog answers with the one code it took, or with nothing (cancel). */
export const MfaCodeRequest = defineRequest({
  kind: "mfa",
  payload: payloadOf<MfaRequestPayload>(),
  reply: z.array(z.string().max(256)).max(1),
});

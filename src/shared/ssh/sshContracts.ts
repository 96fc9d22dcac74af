import * as z from "zod/mini";
import { defineContract, defineRequest, noArgs, op, payloadOf, stateOf } from "../bridge/contract";
import {
  directConnectRequest,
  jumpServerConnectInfo,
  portSchema as port,
  sessionIdSchema as sessionId,
  maxText as text,
} from "./connectParams";
import type { MfaRequestPayload, SshProviderState } from "./sshState";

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

/** A bastion login for listing its hosts. */
export const jumpServerAssetParams = z.object({
  host: z.string().check(z.minLength(1), z.maxLength(255)),
  port: z.optional(z.nullable(port)),
  username: z.string().check(z.minLength(1), z.maxLength(255)),
  password: z.optional(z.nullable(text(1024))),
  privateKey: z.optional(z.nullable(text(65536))),
  passphrase: z.optional(z.nullable(text(1024))),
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
  reply: z.array(z.string().check(z.maxLength(256))).check(z.maxLength(1)),
});

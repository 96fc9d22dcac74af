/*
 * Wires up one logger and one encryption service that writes to the same log, and takes the user
 * and token from the account's auth context.
 */
import type { AccountServices } from "../account";
import type { CoreServices } from "../platform";
import { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { buildKmsConfig } from "./kmsClient";
import { SyncFileLogger } from "./syncFileLogger";

/** The process-wide pieces of data sync: its log and the envelope encryption of the signed-in user. */
export interface SyncServices {
  logger: SyncFileLogger;
  encryption: EnvelopeEncryptionService;
}

export function createSyncServices(core: CoreServices, account: AccountServices): SyncServices {
  const logger = new SyncFileLogger({ supportDir: core.dataDir });
  const ctx = account.authContext;
  const encryption = new EnvelopeEncryptionService({
    config: buildKmsConfig(core.apiBase),
    auth: {
      secure: core.secure,
      // These callbacks ask the context when they are called, so a token or user that changes
      // after construction is picked up. The arrows also keep ctx as the receiver.
      token: () => ctx.getAuthToken(),
      onUnauthorized: () => ctx.handleSyncUnauthorized(),
    },
    userIdOrGuest: () => ctx.getUserIdOrGuest(),
    logger,
  });
  return { logger, encryption };
}

import * as z from "zod/mini";

export const sessionIdSchema = z.string().check(z.minLength(1), z.maxLength(200));
export const maxText = (max: number) => z.string().check(z.maxLength(max));
const text = maxText;
const address = z.string().check(z.minLength(1), z.maxLength(255));
export const portSchema = z.int().check(z.gte(1), z.lte(65535));

/**
 * The connect parameters of one session, with the one set of field names every road uses: the direct and the
 * JumpServer connect requests, the stored parameters of a reconnect, and (without its secrets) the public view.
 * `uuid` is the session id; for a host behind a JumpServer `assetIp` and the login are the bastion's and `targetIp`
 * is the address typed into its menu.
 */
export const connectInfoSchema = z.object({
  uuid: sessionIdSchema,
  assetIp: address,
  port: portSchema,
  username: address,
  password: z.optional(text(1024)),
  privateKeyPem: z.optional(text(65536)),
  passphrase: z.optional(text(1024)),
  targetIp: z.optional(address),
  terminalType: z.optional(text(64)),
  authType: z.optional(text(32)),
  /** "person" (direct host) or "organization" (host behind a JumpServer). */
  assetType: z.optional(z.enum(["person", "organization"])),
  label: z.optional(text(255)),
  hostname: z.optional(text(255)),
  comment: z.optional(text(1024)),
});

export type ConnectInfo = z.infer<typeof connectInfoSchema>;

/** The fields that never leave the runtime. */
type SecretField = "password" | "privateKeyPem" | "passphrase";

/** The SSH login of a connect: address, user and credentials. */
export type SshLogin = Pick<ConnectInfo, "assetIp" | "port" | "username" | SecretField>;

/** A session's connect parameters without its secrets. */
export type PublicConnectInfo = Omit<ConnectInfo, SecretField> & { hasPassword: boolean; hasPrivateKey: boolean };

/** A direct host's connect request; the secrets travel in the call that uses them and are never mirrored. */
export const directConnectRequest = z.omit(connectInfoSchema, { targetIp: true, hostname: true, comment: true });

/** A host behind a JumpServer: the bastion's login and the target it opens. */
export const jumpServerConnectInfo = z.extend(connectInfoSchema, {
  targetIp: address,
  assetType: z.optional(z.literal("organization")),
});

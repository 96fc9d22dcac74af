import type { Reply, Route, RouteContext } from "../http";
import type { KeyService } from "./keyService";

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function refuse(kms: KeyService, status: number, error: string): Reply {
  kms.calls.refused++;
  return { status, json: { success: false, error } };
}

/** The context must name the token's own user: nobody opens or makes keys in another user's name. */
function contextUser(ctx: RouteContext): string | null {
  const context = ctx.body.encryptionContext;
  if (!isMap(context) || context.userId === undefined || context.userId === null) return null;
  return String(context.userId);
}

function unauthorized(kms: KeyService): Reply {
  kms.calls.refused++;
  return { status: 401, json: { code: 401, success: false, error: "登录已过期，请重新登录" } };
}

/** The token's user when the context names that same user; otherwise the refusal to send. */
function caller(kms: KeyService, ctx: RouteContext): number | Reply {
  if (ctx.userId === null) return unauthorized(kms);
  if (contextUser(ctx) !== String(ctx.userId)) return refuse(kms, 403, "encryption context does not match the user");
  return ctx.userId;
}

/** The key service under "/kms/". Its answers are plain objects, not the account envelope. */
export function kmsRoutes(kms: KeyService): Route[] {
  return [
    {
      method: "POST",
      path: "/kms/generate-data-key",
      handle(ctx) {
        const userId = caller(kms, ctx);
        if (typeof userId !== "number") return userId;
        const key = kms.generate(userId);
        return { json: { success: true, ...key, encryptionContext: ctx.body.encryptionContext } };
      },
    },
    {
      method: "POST",
      path: "/kms/decrypt-data-key",
      handle(ctx) {
        const userId = caller(kms, ctx);
        if (typeof userId !== "number") return userId;
        const wrapped = ctx.body.encryptedDataKey;
        const plain = typeof wrapped === "string" ? kms.unwrap(userId, wrapped) : null;
        if (plain === null) return refuse(kms, 400, "data key cannot be decrypted");
        return { json: { success: true, plaintextDataKey: plain } };
      },
    },
  ];
}

/*
 * Answers the account requests of a backend: sign-in by password or code, proof of a new device,
 * binding of contacts, profile, password, deactivation and the device list. Every sign-in ends in
 * `signIn`, which hands out an access token or, for an unknown device, a challenge token that the
 * device check later trades for an access token. Codes go out through `sendCode` and are checked
 * under the same purpose and key, so both sides of a flow must build that key alike. All lasting
 * state is in `ctx.store` and the throttles are in `ctx.limits`. Handlers that use `ctx.userId!`
 * rely on their route's `auth: true`.
 */
import type { CodePurpose, Reply, Route, RouteContext } from "../http";
import { fail, ok, text } from "../http";
import type { UserRow } from "../store";
import { CODE_SEND_THROTTLED, SIGN_IN_THROTTLED, THROTTLED_CODE } from "../throttle";

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * The first letter plus 2 to 19 further characters make 3 to 20 in all, the range the error
 * message names.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,19}$/;
const LOGIN_MOBILE = /^\d{6,}$/;
/**
 * Narrower than the sign-in pattern: exactly 11 digits, beginning with 13 to 19.
 */
const BIND_MOBILE = /^1[3-9]\d{9}$/;
const CHALLENGE_TTL_MS = 10 * 60_000;

/**
 * Settings are in seconds, the store takes milliseconds: the default 300 becomes 300,000. A
 * setting of 0 is kept, since `??` replaces only null and undefined.
 */
function ttl(ctx: RouteContext): number {
  return (ctx.settings.codeTtlSeconds ?? 300) * 1000;
}

function maxAttempts(ctx: RouteContext): number {
  return ctx.settings.codeMaxAttempts ?? 5;
}

const DEFAULT_ACCESS_TTL_SECONDS = 7 * 24 * 3600;

function accessTtl(ctx: RouteContext): number {
  return (ctx.settings.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS) * 1000;
}

/**
 * At most one code a minute and ten an hour to one target, and to the targets of one account; `account` names the
 * account when the request is made for one (device verification, binding).
 */
function sendCode(ctx: RouteContext, purpose: CodePurpose, key: string, target: string, account?: number): Reply {
  const keys = [`target:${target}`, ...(account === undefined ? [] : [`account:${account}`])];
  const { codeGap, codeBudget } = ctx.limits;
  // Both limits are asked before either one records, so a refused request uses up nothing of the
  // hourly budget.
  if (codeGap.blocked(...keys) || codeBudget.blocked(...keys)) return fail(THROTTLED_CODE, CODE_SEND_THROTTLED);
  codeGap.record(...keys);
  codeBudget.record(...keys);
  // The check has to rebuild this key exactly: the bare target for sign-in, "uid|target" for
  // binding and "uid|device|target" for a device.
  const code = ctx.store.issueCode(purpose, key, ttl(ctx));
  // The code leaves through this optional hook alone and is not put in the reply. Without a hook
  // the request still succeeds.
  ctx.settings.deliver?.({ purpose, target, code, at: ctx.store.now() });
  return ok();
}

/**
 * Any result other than "expired" gets the wrong-code message, so a caller is not told of further
 * reasons.
 */
function codeFailure(result: string): Reply {
  return result === "expired" ? fail(400, "验证码已过期") : fail(400, "验证码错误");
}

/**
 * A missing username, e-mail or mobile is sent as an empty string, not as null. The model list,
 * gateway address and key come from the settings and are the same for every user.
 */
export function userInfoOf(ctx: RouteContext, user: UserRow): Record<string, unknown> {
  return {
    uid: user.id,
    username: user.username ?? "",
    name: user.name,
    email: user.email ?? "",
    mobile: user.mobile ?? "",
    avatar: user.avatar,
    registrationType: user.registration_type,
    models: ctx.settings.models ?? [],
    llmGatewayAddr: ctx.settings.llmGatewayAddr ?? "",
    key: ctx.settings.llmKey ?? "",
  };
}

/** The sign-in's user agent and peer address, as a backend records them for the device list. */
function seenFrom(ctx: RouteContext): { userAgent: string; ip: string } {
  // The user agent is cut to 256 characters before it is stored. Node gives no remote address once
  // the socket is closed, hence the fallback.
  return {
    userAgent: String(ctx.req.headers["user-agent"] ?? "").slice(0, 256),
    ip: ctx.req.socket.remoteAddress ?? "",
  };
}

/** The platform word of a user agent, for a device that has no better name. */
function deviceNameOf(userAgent: string): string {
  // "Mobile (Linux 6; x86_64) 0.1.0" gives "Linux 6": the text in the first parentheses, up to its
  // first semicolon. Without parentheses, or with nothing in them, the result is "Unknown device".
  const inside = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? "";
  return inside.split(";")[0]?.trim() || "Unknown device";
}

/** "yyyy-MM-dd HH:mm:ss" in the server's local time, as the device list gives its dates. */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A user's first device is trusted at once; any other unknown device gets a challenge token and must prove itself
 * with a code sent to the account's e-mail or mobile (accounts with neither cannot be challenged).
 */
function signIn(ctx: RouteContext, user: UserRow): Reply {
  const deviceId = text(ctx.body.macAddress);
  if (!deviceId) return fail(400, "缺少设备标识");
  // Has to come before the trust test below, so that the first device passes it and is not
  // challenged.
  if (ctx.store.trustedDeviceCount(user.id) === 0) ctx.store.trust(user.id, deviceId, seenFrom(ctx));
  if (!ctx.store.isTrusted(user.id, deviceId) && (user.email || user.mobile)) {
    // Issued under its own kind, "challenge", and bound to this device. It lasts ten minutes,
    // whatever lifetime the settings give access tokens.
    const challenge = ctx.store.issueToken(user.id, deviceId, "challenge", CHALLENGE_TTL_MS);
    // The 403 is the `code` field of the JSON body. The contacts are included because the
    // verification routes accept only a target that equals one of them.
    return {
      json: {
        code: 403,
        message: "新设备需要验证",
        data: {
          needDeviceVerification: true,
          token: challenge,
          uid: user.id,
          deviceVerificationEmail: user.email ?? "",
          deviceVerificationMobile: user.mobile ?? "",
        },
      },
    };
  }
  // Runs for a device that is already trusted as well, handing the store the user agent and
  // address of this sign-in.
  ctx.store.trust(user.id, deviceId, seenFrom(ctx));
  const token = ctx.store.issueToken(user.id, deviceId, "access", accessTtl(ctx));
  return ok({ token, uid: user.id, needBindMobile: ctx.settings.requireMobile === true && !user.mobile });
}

function codeSignIn(ctx: RouteContext, field: "email" | "mobile"): Reply {
  const target = text(ctx.body[field]);
  const code = text(ctx.body.code);
  const purpose: CodePurpose = field === "email" ? "login-email" : "login-mobile";
  const result = ctx.store.checkCode(purpose, target, code, maxAttempts(ctx));
  if (result !== "ok") return codeFailure(result);
  // The account is looked up or created only after the code has proved the target, so an unproven
  // address never adds a user.
  const user = ctx.store.userBy(field, target) ?? ctx.store.addUser({ [field]: target }, field);
  return signIn(ctx, user);
}

/** The verification target named in a request, when it is the account's own e-mail or mobile. */
function ownTarget(ctx: RouteContext, user: UserRow): string | null {
  const email = text(ctx.body.email);
  const mobile = text(ctx.body.mobile);
  // The e-mail decides when both are given: a wrong e-mail returns null even if the mobile in the
  // same request matches.
  if (email) return email === user.email ? email : null;
  if (mobile) return mobile === user.mobile ? mobile : null;
  return null;
}

/** The device of the request's own token, whose session a change of credentials keeps. */
function requestDevice(ctx: RouteContext): string {
  const h = ctx.req.headers.authorization ?? "";
  // "Bearer " is seven characters long, so the slice leaves the bare token. A missing header or an
  // unknown token ends as an empty device id.
  const owner = h.startsWith("Bearer ") ? ctx.store.tokenOwner(h.slice(7), "access") : null;
  return owner?.deviceId ?? "";
}

/** Sending and checking a code that binds a new contact to the signed-in account. */
function bindRoutes(field: "email" | "mobile", pattern: RegExp, invalid: string, taken: string): Route[] {
  const purpose: CodePurpose = field === "email" ? "bind-email" : "bind-mobile";
  // A contact the account holds itself does not count as taken, so binding the same one again is
  // allowed.
  const heldByOther = (ctx: RouteContext, target: string) => {
    const holder = ctx.store.userBy(field, target);
    return holder !== null && holder.id !== ctx.userId;
  };
  return [
    {
      method: "POST",
      path: `/user/bind-${field}/send-code`,
      auth: true,
      handle(ctx) {
        const target = text(ctx.body[field]);
        if (!pattern.test(target)) return fail(400, invalid);
        if (heldByOther(ctx, target)) return fail(400, taken);
        // With the user id in the key, a code sent for one account does not match when another
        // account tries to bind the same target.
        return sendCode(ctx, purpose, `${ctx.userId}|${target}`, target, ctx.userId ?? undefined);
      },
    },
    {
      method: "POST",
      path: `/user/bind-${field}/verify`,
      auth: true,
      handle(ctx) {
        const target = text(ctx.body[field]);
        const result = ctx.store.checkCode(purpose, `${ctx.userId}|${target}`, text(ctx.body.code), maxAttempts(ctx));
        if (result !== "ok") return codeFailure(result);
        // Asked again because another account may have bound the target between the sending of the
        // code and this request.
        if (heldByOther(ctx, target)) return fail(400, taken);
        if (field === "email") ctx.store.setEmail(ctx.userId!, target);
        else ctx.store.setMobile(ctx.userId!, target);
        return ok();
      },
    },
  ];
}

export const accountRoutes: Route[] = [
  {
    method: "POST",
    path: "/user/login-pwd",
    handle(ctx) {
      const username = text(ctx.body.username);
      // Taken exactly as sent, without going through `text`; anything but a string counts as
      // empty.
      const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
      // Failed tries count per account and per device; at the limit even the right password waits.
      const keys = [`account:${username.toLowerCase()}`, `device:${text(ctx.body.macAddress)}`];
      if (ctx.limits.signIn.blocked(...keys)) return fail(THROTTLED_CODE, SIGN_IN_THROTTLED);
      // An empty name or password is not looked up but still counts as a failed try. The answer is
      // the same for an unknown user and a wrong password.
      const user = username && password ? ctx.store.checkPassword(username, password) : null;
      if (!user) {
        ctx.limits.signIn.record(...keys);
        return fail(400, "用户名或密码错误");
      }
      return signIn(ctx, user);
    },
  },
  {
    method: "POST",
    path: "/user/login-email/send-code",
    handle(ctx) {
      const email = text(ctx.body.email);
      return EMAIL.test(email) ? sendCode(ctx, "login-email", email, email) : fail(400, "邮箱格式不正确");
    },
  },
  {
    method: "POST",
    path: "/user/login-mobile/send-code",
    handle(ctx) {
      const mobile = text(ctx.body.mobile);
      return LOGIN_MOBILE.test(mobile) ? sendCode(ctx, "login-mobile", mobile, mobile) : fail(400, "手机号格式错误");
    },
  },
  { method: "POST", path: "/user/login-email", handle: (ctx) => codeSignIn(ctx, "email") },
  { method: "POST", path: "/user/login-mobile", handle: (ctx) => codeSignIn(ctx, "mobile") },
  {
    method: "POST",
    path: "/user/device-verification/send-code",
    handle(ctx) {
      const deviceId = text(ctx.body.macAddress);
      const user = typeof ctx.body.uid === "number" ? ctx.store.user(ctx.body.uid) : null;
      const target = user ? ownTarget(ctx, user) : null;
      if (!user || !target || !deviceId) return fail(400, "设备验证请求无效");
      return sendCode(ctx, "device", `${user.id}|${deviceId}|${target}`, target, user.id);
    },
  },
  {
    method: "POST",
    path: "/user/device-verification/check",
    handle(ctx) {
      const deviceId = text(ctx.body.macAddress);
      // The account comes from the challenge token, not from a uid in the body, and the token must
      // have been issued for the very device that now presents it.
      const owner = ctx.store.tokenOwner(text(ctx.body.token), "challenge");
      const user = owner ? ctx.store.user(owner.userId) : null;
      if (!owner || !user || owner.deviceId !== deviceId) return fail(400, "设备验证已失效，请重新登录");
      const target = ownTarget(ctx, user);
      if (!target) return fail(400, "设备验证请求无效");
      const result = ctx.store.checkCode(
        "device",
        `${user.id}|${deviceId}|${target}`,
        text(ctx.body.code),
        maxAttempts(ctx),
      );
      if (result !== "ok") return codeFailure(result);
      // Dropped only after the right code, so a mistyped one leaves the challenge usable for
      // another try, while a finished one cannot be used twice.
      ctx.store.dropToken(text(ctx.body.token));
      ctx.store.trust(user.id, deviceId, seenFrom(ctx));
      return ok({ token: ctx.store.issueToken(user.id, deviceId, "access", accessTtl(ctx)), uid: user.id });
    },
  },
  {
    method: "GET",
    path: "/user/info",
    auth: true,
    handle(ctx) {
      const user = ctx.store.user(ctx.userId!);
      return user ? ok(userInfoOf(ctx, user)) : fail(404, "用户不存在");
    },
  },
  ...bindRoutes("email", EMAIL, "邮箱格式错误", "该邮箱已被绑定"),
  ...bindRoutes("mobile", BIND_MOBILE, "手机号格式错误", "该手机号已被绑定"),
  {
    method: "POST",
    path: "/user/info",
    auth: true,
    handle(ctx) {
      const name = text(ctx.body.name);
      const username = text(ctx.body.username);
      // Spreading counts code points, so an emoji such as a smiley is one character here, where
      // `length` would say two.
      if (!name || [...name].length > 30) return fail(400, "名称长度需为1-30个字符");
      if (!USERNAME.test(username)) return fail(400, "用户名需以字母开头，3-20位，仅包含字母/数字/下划线");
      const holder = ctx.store.userBy("username", username);
      if (holder && holder.id !== ctx.userId) return fail(400, "用户名已被占用");
      ctx.store.setProfile(ctx.userId!, name, username);
      // The user is read again after the write, so the reply carries the new name and username.
      return ok(userInfoOf(ctx, ctx.store.user(ctx.userId!)!), "资料已更新");
    },
  },
  {
    method: "POST",
    path: "/user/password",
    auth: true,
    handle(ctx) {
      const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
      // At least one ASCII letter and one digit are needed: "abcdefg1" passes, "abcdefgh" does
      // not.
      if (password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password))
        return fail(400, "密码需不少于8位并包含字母和数字");
      ctx.store.setPassword(ctx.userId!, password);
      // A new password ends the sessions of every other device.
      ctx.store.revokeOtherDevices(ctx.userId!, requestDevice(ctx));
      return ok();
    },
  },
  {
    method: "POST",
    path: "/user/account/deactivate",
    auth: true,
    handle(ctx) {
      // Only the token's own account: a uid of anybody else is refused, whatever its form.
      const uid = ctx.body.uid;
      // For user 7 the values 7, "7" and " 7 " are accepted, "07" is not. Checking the type first
      // keeps out arrays, as `String([7])` is also "7".
      const own = (typeof uid === "number" || typeof uid === "string") && String(uid).trim() === String(ctx.userId);
      if (!own) return fail(403, "无权注销该账户");
      ctx.store.deleteUser(ctx.userId!);
      return ok(undefined, "账户注销成功");
    },
  },
  {
    method: "GET",
    path: "/user/trusted-devices",
    auth: true,
    handle(ctx) {
      // `id` is the number the revoke route expects in its `deviceId` field; the identifier the
      // device itself sent goes out as `macAddress`.
      const devices = ctx.store.trustedDevices(ctx.userId!).map((d) => ({
        id: d.id,
        deviceName: deviceNameOf(d.user_agent),
        macAddress: d.device_id,
        lastLoginAt: localDateTime(d.last_seen_at),
        lastLoginUserAgent: d.user_agent,
        lastLoginIp: d.ip,
        location: null,
      }));
      return ok({ devices });
    },
  },
  {
    method: "POST",
    path: "/user/trusted-devices/revoke",
    auth: true,
    handle(ctx) {
      const id = ctx.body.deviceId;
      // A numeric string such as "7" is refused here, before the store is asked.
      if (typeof id !== "number") return fail(400, "设备标识无效");
      return ctx.store.revokeDevice(ctx.userId!, id) ? ok() : fail(404, "设备不存在");
    },
  },
];

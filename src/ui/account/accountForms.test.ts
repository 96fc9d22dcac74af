/*
 * Checks in tables the plain functions behind the account pages: the masks, the avatar initial,
 * the rules for changing a contact, the form validators and the geometry of the running border. No
 * page is rendered; each row goes straight into a function and its result is compared. The
 * validators are built once per language, and a row gives the English and the Chinese answer side
 * by side, so both text tables must stay in step with the rules. A validator answers null for
 * accepted input and a message for refused input.
 */
import { describe, expect, it } from "vitest";
import {
  avatarInitial,
  canChangeEmail,
  canChangeMobile,
  maskEmail,
  maskMobile,
  runningBorderSegments,
} from "../../shared/account";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { accountValidators, BIND_KINDS } from "./accountValidators";
import { shouldRepaintRunningBorder } from "./RunningBorderPainter";

const en = accountValidators(accountPageTexts.en);
const zh = accountValidators(accountPageTexts.zh);

describe("masks of the account page", () => {
  it.each([
    ["", ""],
    ["no-at-sign", "no-at-sign"],
    ["ab@x.io", "**@x.io"],
    ["abc@x.io", "***@x.io"],
    ["abcd@x.io", "abc***@x.io"],
    ["alice@mail.example.com", "ali***@mail.example.com"],
    ["a@b@c.d", "*@b@c.d"],
  ])("e-mail %j shows as %j", (input, shown) => expect(maskEmail(input)).toBe(shown));

  // The mask works on the digits alone: "+86 138 1234 5678" holds 8613812345678, so the first
  // three are 861 and the last four 5678. Ten digits are too few, and that input comes back as
  // typed, dashes included; eleven are enough.
  it.each([
    ["", ""],
    ["13812345678", "138****5678"],
    ["12345678", "12345678"],
    ["+86 138 1234 5678", "861****5678"],
    ["138-1234-567", "138-1234-567"],
  ])("mobile %j shows as %j", (input, shown) => expect(maskMobile(input)).toBe(shown));

  // An empty field passes the choice on to the next one, but a name of spaces does not: it is
  // chosen first and trimmed after, so "carl" is not reached and the initial is "?".
  it.each([
    [{ name: "  bob", username: "x", email: "" }, "B"],
    [{ name: "   ", username: "carl", email: "" }, "?"],
    [{ name: "", username: "", email: "dora@x.io" }, "D"],
    [{ name: "", username: "", email: "" }, "?"],
    [{ name: "éva", username: "", email: "" }, "É"],
  ])("avatar initial of %j is %j", (user, initial) => expect(avatarInitial(user)).toBe(initial));

  // Type 7 locks the mobile number and types 2, 3 and 4 lock the e-mail; the empty type and 5 lock
  // neither.
  it.each([
    ["", true, true],
    ["7", false, true],
    ["2", true, false],
    ["3", true, false],
    ["4", true, false],
    ["5", true, true],
  ])("registration type %j: mobile %s, e-mail %s", (type, mobile, email) => {
    expect([canChangeMobile(type), canChangeEmail(type)]).toEqual([mobile, email]);
  });
});

describe("validators of the account forms, in both languages", () => {
  // The length is taken after trimming: 30 letters with four spaces around them pass, 31 letters
  // do not.
  it.each([
    ["", "Name cannot be empty", "名称不能为空"],
    ["   ", "Name cannot be empty", "名称不能为空"],
    [`  ${"n".repeat(30)}  `, null, null],
    ["n".repeat(31), "Name length cannot exceed 30 characters", "名称长度不能超过30个字符"],
  ])("name %j", (value, english, chinese) => {
    expect([en.name(value), zh.name(value)]).toEqual([english, chinese]);
  });

  const rule = ["Username must start with a letter, 3-20 characters, only letters/numbers/underscores"];
  const ruleZh = "用户名需以字母开头，3-20位，仅包含字母/数字/下划线";
  // The accepted long name is 1 + 6 × 3 + 1 = 20 characters, the upper limit; "a" with twenty more
  // letters makes 21 and is refused. "abc" sits on the lower limit.
  it.each([
    ["", "Username cannot be empty", "用户名不能为空"],
    ["ab", rule[0], ruleZh],
    ["abc", null, null],
    ["1abc", rule[0], ruleZh],
    [`a${"b_9".repeat(6)}x`, null, null],
    [`a${"b".repeat(20)}`, rule[0], ruleZh],
    ["ann-lee", rule[0], ruleZh],
    ["ann.lee", rule[0], ruleZh],
    [" ann_lee ", null, null],
  ])("user name %j", (value, english, chinese) => {
    expect([en.username(value), zh.username(value)]).toEqual([english, chinese]);
  });

  // The padded "abc1234" is 11 characters as typed but 7 once trimmed, so it is still too short.
  // The length is checked before the mix of letters and digits.
  it.each([
    ["", "Please enter password", "请输入密码"],
    ["abc1234", "Password must be at least 8 characters", "密码长度需不小于8位"],
    ["  abc1234  ", "Password must be at least 8 characters", "密码长度需不小于8位"],
    ["abcdefgh", "Password must include both letters and numbers", "密码需包含字母和数字"],
    ["12345678", "Password must include both letters and numbers", "密码需包含字母和数字"],
    ["abcd1234", null, null],
  ])("password %j", (value, english, chinese) => {
    expect([en.password(value), zh.password(value)]).toEqual([english, chinese]);
  });

  // Both sides are trimmed before they are compared, so differing spaces around the same password
  // still match.
  it.each([
    ["", "abcd1234", "Please enter password", "请输入密码"],
    ["abcd1235", "abcd1234", "Passwords do not match", "两次输入的密码不一致"],
    [" abcd1234 ", "abcd1234  ", null, null],
  ])("confirmation %j of %j", (value, password, english, chinese) => {
    expect([en.confirmation(value, password), zh.confirmation(value, password)]).toEqual([english, chinese]);
  });

  // The const assertion keeps the kinds as literal types, which indexing BIND_KINDS needs. A
  // mobile number must come without a country prefix, and the same eleven-digit length is refused
  // when it starts with 11 or 12.
  it.each([
    ["email", "", "Please enter email", "请输入邮箱"],
    ["email", "ann@example", "Invalid email format", "邮箱格式错误"],
    ["email", "an n@example.com", "Invalid email format", "邮箱格式错误"],
    ["email", "  ann@example.com  ", null, null],
    ["mobile", "", "Please enter mobile number", "请输入手机号"],
    ["mobile", "13812345678", null, null],
    ["mobile", "11812345678", "Invalid mobile number format", "手机号格式错误"],
    ["mobile", "12812345678", "Invalid mobile number format", "手机号格式错误"],
    ["mobile", "+8613812345678", "Invalid mobile number format", "手机号格式错误"],
    ["mobile", "1381234567", "Invalid mobile number format", "手机号格式错误"],
  ] as const)("%s target %j", (kind, value, english, chinese) => {
    expect([en.target(BIND_KINDS[kind], value), zh.target(BIND_KINDS[kind], value)]).toEqual([english, chinese]);
  });

  it.each([
    ["email", "", "Please enter email verification code", "请输入邮箱验证码"],
    ["mobile", " ", "Please enter mobile verification code", "请输入手机验证码"],
    ["mobile", "1", null, null],
    ["email", "1234567890", null, null],
  ] as const)("%s code %j: only an empty one is refused", (kind, value, english, chinese) => {
    expect([en.code(BIND_KINDS[kind], value), zh.code(BIND_KINDS[kind], value)]).toEqual([english, chinese]);
  });

  // The failure and codeFailure texts differ when a contact exists and coincide when none does, so
  // both states are checked, one in each language.
  it("with a contact bound every text speaks of modifying, except a failed code request", () => {
    const t = accountPageTexts.en;
    expect(BIND_KINDS.email.texts(t, true)).toMatchObject({
      title: "Modify Email",
      success: "Email updated successfully",
      failure: "Failed to update email",
      codeFailure: "Failed to bind email",
    });
    expect(BIND_KINDS.mobile.texts(accountPageTexts.zh, false)).toMatchObject({
      title: "绑定手机号",
      success: "手机号绑定成功",
      failure: "手机号绑定失败",
      codeFailure: "手机号绑定失败",
    });
  });
});

describe("running border segments", () => {
  // The segment starts at progress / 2π of the outline and covers 12 % of it: on 100 at π it runs
  // from 50 to 62. Close to a full turn it starts at 99.84 and would end at 111.84, so it splits
  // into a piece up to 100 and a piece from 0 to 11.84. On an outline of 10 it is 2 long instead
  // of 1.2, and on 1.5 it is cut to the whole outline.
  it.each([
    [100, 0, [{ from: 0, to: 12 }]],
    [100, Math.PI, [{ from: 50, to: 62 }]],
    [
      100,
      2 * Math.PI - 0.01,
      [
        { from: 99.84, to: 100 },
        { from: 0, to: 11.84 },
      ],
    ],
    [10, 0, [{ from: 0, to: 2 }]],
    [1.5, 0, [{ from: 0, to: 1.5 }]],
    [0, 1, []],
  ])("outline %d at %d rad", (length, progress, expected) => {
    const got = runningBorderSegments(length, progress);
    // The count is compared first, because the loop below runs over the result and would pass
    // silently if a segment were absent.
    expect(got).toHaveLength(expected.length);
    got.forEach((g, i) => {
      expect(g.from).toBeCloseTo(expected[i].from, 1);
      expect(g.to).toBeCloseTo(expected[i].to, 1);
    });
  });

  const base = { progress: 1, color: "#fff", trackColor: "#0004", width: 200, height: 80 };
  // Each changed row alters one field of the base, so a true answer can come from that field
  // alone.
  it.each([
    ["nothing changed", base, false],
    ["the angle", { ...base, progress: 1.1 }, true],
    ["the colour", { ...base, color: "#000" }, true],
    ["the track colour", { ...base, trackColor: "#000" }, true],
  ])("repaint when %s: %s", (_n, next, repaint) => expect(shouldRepaintRunningBorder(base, next)).toBe(repaint));
});

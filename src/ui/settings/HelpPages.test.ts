/*
 * Checks the mail address of the problem report in English with a user id and in Chinese without
 * one. The address is parsed back, so subject and body are compared as decoded text.
 */
import { describe, expect, it } from "vitest";
import { pageLocalizationsFor as localizationsForLocale } from "../core/pageTexts";
import { feedbackMailto } from "./HelpPages";

const info = {
  version: "0.1.0",
  buildNumber: "1",
  staticHost: "",
  websiteUrl: "",
  supportEmail: "help@example.test",
  filingNumber: "",
  filingLookupUrl: "",
  osVersion: "Linux 6.1",
  deviceModel: "x86_64",
};

describe("the problem report", () => {
  it.each([
    ["en", "7", "VeltraxAPP Help or Feedback", "App Information:", "User ID: 7"],
    ["zh", null, "VeltraxAPP帮助或反馈", "App 信息:", "User ID: 未登录"],
  ] as const)("in %s carries the subject, heading and English labels", (lang, uid, subject, heading, user) => {
    const url = feedbackMailto(localizationsForLocale(lang), info, uid);
    expect(url.startsWith("mailto:help@example.test?subject=")).toBe(true);
    // URLSearchParams reads + as a space, so the comparisons below would not notice it; a mail app
    // may show it literally.
    expect(url).not.toContain("+");
    const q = new URL(url).searchParams;
    expect(q.get("subject")).toBe(subject);
    expect(q.get("body")).toBe(
      `Hello,\n\n${heading}\nOS Version: Linux 6.1\nDevice: x86_64\nApp Version: 0.1.0 (1)\n${user}\n\n`,
    );
  });
});

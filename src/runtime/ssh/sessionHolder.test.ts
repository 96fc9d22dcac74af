/*
 * Checks the session holder through its public methods and streams. The first group covers which
 * session is current as sessions are added, chosen and removed, and what gets published. The
 * second covers prompts: a request yields an id and a promise, which is settled by an answer or by
 * removing sessions.
 */
import { describe, expect, it } from "vitest";
import type { ConnectInfo } from "./connectInfo";
import { SessionHolder } from "./sessionHolder";

const info = (uuid: string): ConnectInfo => ({ uuid, assetIp: "h", port: 22, username: "u" });

/**
 * Writes three streams into one list, so the order between them can be checked too. Call it before
 * the changes to be observed.
 */
function recorded(holder: SessionHolder) {
  const events: string[] = [];
  holder.sessionIdsStream.listen((ids) => events.push(`ids:${ids.join(",")}`));
  holder.hasSessionsStream.listen((has) => events.push(`has:${has}`));
  holder.currentConnectInfoStream.listen((i) => events.push(`current:${i?.uuid ?? "none"}`));
  return events;
}

describe("SessionHolder sessions", () => {
  it("follows the last added session, then the last remaining one", () => {
    const h = new SessionHolder();
    const events = recorded(h);
    h.addSession(info("a"));
    h.addSession(info("b"));
    expect(h.currentSessionId()).toBe("b");
    h.removeSession("b");
    expect(h.currentSessionId()).toBe("a");
    h.removeSession("a");
    expect(h.currentSessionId()).toBeNull();
    // The last three events belong to the removal of "a" alone; an empty id list joins to nothing,
    // hence "ids:".
    expect(events.slice(-3)).toEqual(["ids:", "has:false", "current:none"]);
  });

  it("keeps the position of a re-added id, replaces its info and makes it current", () => {
    const h = new SessionHolder();
    h.addSession(info("a"));
    h.addSession(info("b"));
    h.addSession({ ...info("a"), label: "new" });
    expect(h.sessionIdsSnapshot()).toEqual(["a", "b"]);
    // With no argument the lookup uses the current session, so "new" proves both that the info was
    // replaced and that "a" is current.
    expect(h.connectInfoFor()?.label).toBe("new");
  });

  it("falls back to the last id of the list, not the earlier selection", () => {
    const h = new SessionHolder();
    for (const id of ["a", "b"]) h.addSession(info(id));
    h.setCurrentSession("a");
    h.addSession(info("c"));
    // The list goes from a, b, c to a, b, so "b" takes over although "a" was selected before "c"
    // came.
    h.removeSession("c");
    expect(h.currentSessionId()).toBe("b");
  });

  it("ignores a selection of an unknown id", () => {
    const h = new SessionHolder();
    const events = recorded(h);
    h.setCurrentSession("zzz");
    expect(events).toEqual([]);
  });
});

describe("SessionHolder prompts", () => {
  it("answers a request once and ignores later answers", async () => {
    const h = new SessionHolder();
    const ids: string[] = [];
    h.promptRequests.listen((r) => ids.push(r.requestId));
    const answer = h.requestPromptAnswers([{ prompt: "Code:" }], "s1");
    // The id is already there without awaiting, because the request is emitted before the method
    // returns.
    expect(ids[0]).toMatch(/^s1:\d+$/);
    h.answerInteractivePrompt(ids[0], ["123456"]);
    h.answerInteractivePrompt(ids[0], ["999999"]);
    expect(await answer).toEqual(["123456"]);
    expect(h.hasPendingPrompt(ids[0])).toBe(false);
  });

  it("completes every pending prompt with an empty list when all sessions go, telling the handler", async () => {
    const h = new SessionHolder();
    const cancelled: string[] = [];
    h.promptCancellations.listen((id) => cancelled.push(id));
    const a = h.requestPromptAnswers([], "s1");
    const b = h.requestPromptAnswers([], "s2");
    // Null cancels prompts whatever their session id; neither "s1" nor "s2" was ever added as a
    // session.
    h.removeSession(null);
    expect(await Promise.all([a, b])).toEqual([[], []]);
    expect(cancelled).toHaveLength(2);
  });

  it("withdraws only the prompts of a removed session", async () => {
    const h = new SessionHolder();
    const cancelled: string[] = [];
    h.promptCancellations.listen((id) => cancelled.push(id));
    void h.requestPromptAnswers([], "s1");
    // "s10" starts with "s1", so this prompt stays only because the match includes the colon:
    // "s1:".
    void h.requestPromptAnswers([], "s10");
    h.removeSession("s1");
    expect(cancelled).toHaveLength(1);
    expect(cancelled[0]).toMatch(/^s1:/);
  });
});

/*
 * Walks one user from sign-in to agent tasks on a running SSH server, with scripted model gateways
 * answering in place of a model. The peers are started once and the tests share them and one
 * `Screen`, so their order matters: the sign-in stores the key and model that the agent uses, and
 * the connected host is the one the commands run on. Calls go out as frames and their effects are
 * read from the mirrored state, from events, and from the requests that the gateways recorded.
 */
import { randomUUID } from "node:crypto";
import { applyPatches, enablePatches, type Patch } from "immer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ModelPrefKeys } from "../../src/runtime/agent";
import { SecureKeys } from "../../src/runtime/platform";
import type { AuthStateView } from "../../src/shared/account";
import type { AgentChatState, AgentMessageView } from "../../src/shared/agent";
import type { RuntimeFrame } from "../../src/shared/bridge";
import type { SshProviderState } from "../../src/shared/ssh";
import { type ModelGateway, type RecordedRequest, Replies } from "../peers/modelGateway";
import type { TestRuntime, TestScreen } from "../peers/runtime";
import type { RunningSshd } from "../peers/sshd";
import { type ChatPeers, hostConnectRequest, startChatPeers } from "./setup";

// Immer leaves patch support out until this is called; `applyPatches` in the mirror throws without
// it.
enablePatches();

/**
 * Given to the peers at the start, then looked for where it belongs (the secure store and the
 * bearer header) and where it must not appear (the auth state sent to the screen).
 */
const LLM_KEY = "sk-road-test";

/**
 * The screen's side of the bridge: keeps a mirror of every subscribed object from its state and patch frames,
 * and calls methods by frame, as the web screen does.
 */
class Screen {
  readonly states = new Map<string, { rev: number; state: unknown }>();
  #nextId = 1;
  /**
   * Checks of pending `until` calls; each removes itself once it is met or has timed out.
   */
  #waiters = new Set<() => void>();

  constructor(readonly raw: TestScreen) {
    raw.socket.on("message", (data) => {
      const f = JSON.parse(String(data)) as RuntimeFrame;
      // A full state replaces the mirror whatever its revision, which is also how a mirror
      // recovers after a resync.
      if (f.t === "state") this.states.set(f.obj, { rev: f.rev, state: f.state });
      else if (f.t === "patch") {
        const mirror = this.states.get(f.obj);
        // A patch only fits the revision it was made from. With the mirror at revision 4, a patch
        // from 5 means that one was missed, so the mirror is left as it is and a full state is
        // asked for.
        if (!mirror || mirror.rev !== f.from) raw.send({ t: "resync", obj: f.obj });
        else this.states.set(f.obj, { rev: f.rev, state: applyPatches(mirror.state as object, f.ops as Patch[]) });
      } else return;
      // Goes over a copy, since a check that succeeds deletes itself from the set during the loop.
      // Results and events return before this point, as they do not change a mirror.
      for (const w of [...this.#waiters]) w();
    });
  }

  /** Resolves with the method's value; rejects with the bridge's error code and message. */
  async call<T = unknown>(obj: string, method: string, args: unknown[] = [], timeoutMs = 30_000): Promise<T> {
    const id = this.#nextId++;
    this.raw.send({ t: "call", id, obj, method, args });
    // Matching on the id lets calls overlap: a long `sendMessage` can stay open while another call
    // is sent and answered.
    const r = await this.raw.next((f) => f.t === "result" && f.id === id, timeoutMs);
    if (r.t !== "result") throw new Error("not a result");
    if (!r.ok) throw new Error(`${obj}.${method}: ${r.error.code}: ${r.error.message}`);
    return r.value as T;
  }

  async sub(obj: string): Promise<void> {
    this.raw.send({ t: "sub", id: this.#nextId++, obj });
    // Any mirrored state will do, so this resolves with the first state frame, or at once if the
    // object is already mirrored. After it, `state` can be read without waiting.
    await this.until(obj, () => true);
  }

  state<S>(obj: string): S {
    const mirror = this.states.get(obj);
    if (!mirror) throw new Error(`${obj} is not subscribed`);
    return mirror.state as S;
  }

  /** Waits until the mirrored state of `obj` satisfies `check`. */
  until<S>(obj: string, check: (s: S) => boolean, timeoutMs = 20_000): Promise<S> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const mirror = this.states.get(obj);
        if (!mirror || !check(mirror.state as S)) return;
        this.#waiters.delete(test);
        clearTimeout(timer);
        resolve(mirror.state as S);
      };
      // Has to be set before `test()` runs below: a state that already fits makes `test` clear the
      // timer at once, and reading `timer` before its declaration would throw.
      const timer = setTimeout(() => {
        this.#waiters.delete(test);
        reject(new Error(`${obj} never reached the state; last: ${JSON.stringify(this.states.get(obj)?.state)}`));
      }, timeoutMs);
      this.#waiters.add(test);
      test();
    });
  }

  /**
   * The tests take this promise before the call that causes the event and await it later, so the
   * event cannot slip by while the call is running.
   */
  event(name: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    return this.raw
      .next((f) => f.t === "event" && f.name === name, timeoutMs)
      .then((f) => (f as Extract<RuntimeFrame, { t: "event" }>).payload);
  }
}

type ChatMessage = { role: string; content: string | Array<{ type: string; text?: string }> };

function textOf(m: ChatMessage): string {
  // Message content is either a string or a list of parts. Parts without text count as empty, and
  // the rest are joined with nothing between them.
  return typeof m.content === "string" ? m.content : m.content.map((p) => p.text ?? "").join("");
}

/** The user-side texts of a model request. */
function userTexts(req: RecordedRequest): string[] {
  const messages = (req.body?.messages ?? []) as unknown as ChatMessage[];
  return messages.filter((m) => m.role === "user").map(textOf);
}

/**
 * Gives the kind of a message in one string, such as "ask/command" or "say/text", so a whole
 * conversation can be compared as a list.
 */
const shape = (m: AgentMessageView) => `${m.type}/${m.type === "ask" ? m.askType : m.sayType}`;
const lastOf = (s: AgentChatState) => s.messages[s.messages.length - 1];

let peers: ChatPeers | undefined;
let sshd: RunningSshd;
let turns: ModelGateway;
let titles: ModelGateway;
let gatewayUrl: string;
let rt: TestRuntime;
let screen: Screen;

beforeAll(async () => {
  peers = await startChatPeers({ llmKey: LLM_KEY, models: ["qwen-max", "glm-4"] });
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ sshd, turns, titles, gatewayUrl, rt } = peers);
  const raw = await rt.screen();
  await raw.hello();
  screen = new Screen(raw);
  await screen.call("PrivacyConsentProvider", "acceptPrivacyPolicy");
  await screen.call("LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
  // Subscribed before the first test, so the signed-out state is already mirrored when that test
  // checks it.
  await Promise.all(["AuthState", "SshProvider", "AgentChatController"].map((o) => screen.sub(o)));
});

afterAll(async () => {
  screen?.raw.close();
  await peers?.close();
});

describe("from sign-in to an agent task on a real host", () => {
  // Shared by the tests of this group: it is stored as the asset's id and then comes back as the
  // SSH session id.
  const hostId = randomUUID();

  it("signs in by password and takes the account's models", async () => {
    expect(screen.state<AuthStateView>("AuthState").isLoggedIn).toBe(false);
    await expect(screen.call("SignInFlow", "passwordLogin", ["ann", "pass-word"])).resolves.toEqual({
      kind: "signedIn",
    });
    // The call's result and the state change travel in separate frames, so the state is awaited
    // even though the call has already resolved.
    const auth = await screen.until<AuthStateView>("AuthState", (s) => s.isLoggedIn);
    expect(auth.user).toMatchObject({ username: "ann", models: ["qwen-max", "glm-4"] });
    expect(JSON.stringify(auth)).not.toContain(LLM_KEY);
    // The selected model is the second of the account's two, not the first; the request checked in
    // a later test must carry the same name.
    expect(rt.services.prefs.getString(ModelPrefKeys.currentModel)).toBe("glm-4");
    expect(rt.services.prefs.getString(ModelPrefKeys.baseUrl)).toBe(gatewayUrl);
    expect(await rt.services.secure.secureRead(SecureKeys.apiKey)).toBe(LLM_KEY);
  });

  it("adds the host to the store and connects it", async () => {
    const user = sshd.user("bash");
    await screen.call("AssetStore", "insertAsset", [
      { ...hostConnectRequest(sshd, hostId, "road host"), groupName: "Hosts" },
    ]);
    const view = await screen.call<{ assetIp: string; port: number; username: string; hasPassword: boolean }>(
      "AssetStore",
      "getAssetByUuid",
      [hostId],
    );
    // The view tells only that a password exists. The password itself takes a separate call, and
    // the checks here and on the SSH state make sure it does not leak into either.
    expect(view).toMatchObject({ assetIp: sshd.host, port: sshd.port, username: user.name, hasPassword: true });
    expect(JSON.stringify(view)).not.toContain(user.password);
    // the connect flow reads the password for the connection only
    const password = await screen.call<string>("AssetStore", "readAssetPassword", [hostId]);
    await screen.call("SshConnectionService", "connect", [
      {
        uuid: hostId,
        assetIp: view.assetIp,
        port: view.port,
        username: view.username,
        password,
        authType: "password",
        assetType: "person",
        label: "road host",
      },
    ]);
    await screen.call("AssetStore", "touchAssetLastConnected", [hostId]);
    const ssh = await screen.until<SshProviderState>("SshProvider", (s) => s.isConnected);
    expect(ssh.sessionIds).toEqual([hostId]);
    expect(ssh.currentConnectInfo).toMatchObject({ uuid: hostId, assetIp: sshd.host, username: user.name });
    expect(JSON.stringify(ssh)).not.toContain(user.password);
    expect(
      (await screen.call<{ lastConnectedAt: string | null }>("AssetStore", "getAssetByUuid", [hostId])).lastConnectedAt,
    ).toBeTruthy();
  });

  it("runs a terminal-mode command and shows its output", async () => {
    const created = screen.event("ChatCreated");
    await screen.call("AgentChatController", "runTerminalCommandDirect", ["echo hi"]);
    // An output message can appear while it is still being filled, so finding it is not enough;
    // `partial` must be off before its text is compared.
    const state = await screen.until<AgentChatState>("AgentChatController", (s) => {
      const out = s.messages.find((m) => m.sayType === "command_output");
      return out !== undefined && !out.partial;
    });
    expect(state.mode).toBe("term");
    expect(state.messages.map((m) => [shape(m), m.text])).toEqual([
      ["say/command", "echo hi"],
      ["say/command_output", "hi"],
    ]);
    // With no model involved, the title of the new chat is the command itself.
    expect(await created).toEqual({ chatId: state.taskId, title: "echo hi" });
  });

  it("runs a read-only command the model asks for without approval and hands its result back", async () => {
    await screen.call("AgentChatController", "newTask");
    titles.enqueue(Replies.completion("Root Listing"));
    // Two replies, because the task takes two requests: the first answer asks for a command, the
    // second, sent after the result went back, completes the task. At a chunk size of 12 the
    // 17-character opening tag is split, so the reader has to put tags together across chunks.
    turns.enqueue(
      Replies.text("Listing it.\n<execute_command>\n<ip>127.0.0.1</ip>\n<command>ls /</command>\n</execute_command>", {
        chunkSize: 12,
      }),
      Replies.text("<attempt_completion>\n<result>The root holds the usual folders.</result>\n</attempt_completion>"),
    );
    const created = screen.event("ChatCreated");
    const titled = screen.event("ChatTitleUpdated");
    await screen.call("AgentChatController", "sendMessage", ["list /"], 60_000);
    // the call's result may come before the last coalesced patch
    const state = await screen.until<AgentChatState>(
      "AgentChatController",
      (s) => !s.isRunning && s.messages.some((m) => m.type === "ask" && m.askType === "completion_result"),
    );
    expect(state.mode).toBe("chat");
    expect(state.messages.map(shape)).toEqual([
      "say/user_feedback",
      "say/text",
      "say/command",
      "say/command_output",
      "say/completion_result",
      "ask/completion_result",
    ]);
    const output = state.messages[3].text;
    expect(output).toMatch(/\betc\b/);
    expect(output).toMatch(/\busr\b/);
    expect(state.messages[4].text).toBe("The root holds the usual folders.");
    expect(await created).toEqual({ chatId: state.taskId, title: "list /" });

    // The total since the peers started, so it also shows that the sign-in, the connection and the
    // terminal command sent nothing to this gateway.
    expect(turns.requests).toHaveLength(2);
    const [first, second] = turns.requests;
    expect(first.headers.authorization).toBe(`Bearer ${LLM_KEY}`);
    expect(first.body).toMatchObject({ model: "glm-4", stream: true });
    expect(userTexts(first)[0]).toContain("<task>\nlist /\n</task>");
    // `[^]*` matches across line breaks, which a dot would not. The last user message must open
    // with the command it answers and name the host that ran it before the output begins.
    expect(userTexts(second).at(-1)).toMatch(
      new RegExp(`^\\[execute_command for 'ls /'\\] Result:[^]*# Executing result on ${sshd.host}:[^]*Output:\n`),
    );
    // The model must get the same output text that the screen shows, not a shortened or
    // reformatted one.
    expect(userTexts(second).at(-1)).toContain(`Output:\n${output}\n`);
    expect(await titled).toEqual({ chatId: state.taskId, title: "Root Listing" });

    // the task is in the signed-in user's database
    const uid = screen.state<AuthStateView>("AuthState").user?.uid;
    expect(uid).toBeTruthy();
    expect(rt.services.db.activeUid).toBe(uid);
    const db = await rt.services.db.getDatabase();
    const meta = db.prepare("SELECT title FROM agent_task_metadata_v1 WHERE task_id = ?").get(state.taskId);
    expect(meta).toBeDefined();
    // Polled because rows may be written after the screen has its final state. `arrayContaining`
    // ignores order and further rows, so only the presence of these four kinds is checked.
    await expect
      .poll(() =>
        db
          .prepare("SELECT say_type FROM agent_ui_messages_v1 WHERE task_id = ? ORDER BY id")
          .all(state.taskId)
          .map((r) => (r as { say_type: string | null }).say_type),
      )
      .toEqual(expect.arrayContaining(["user_feedback", "command", "command_output", "completion_result"]));
  });

  it("waits for approval of a service restart and sends the rejection to the model", async () => {
    await screen.call("AgentChatController", "newTask");
    titles.enqueue(Replies.completion("Restart Nginx"));
    turns.enqueue(
      Replies.text(
        "<execute_command>\n<ip>127.0.0.1</ip>\n<command>systemctl restart nginx</command>\n</execute_command>",
      ),
      Replies.text("Understood, nginx stays as it is."),
    );
    // The gateway still holds the requests of the previous test, so the counts are relative. With
    // 2 before, there must be 3 while the approval is pending and 4 after the rejection, and the
    // one to inspect is at index 3.
    const before = turns.requests.length;
    // Not awaited here: the run stops at the approval, and the answer to it is sent further down.
    // Awaiting it now would block until the timeout.
    const run = screen.call("AgentChatController", "sendMessage", ["restart nginx"], 60_000);
    const asking = await screen.until<AgentChatState>("AgentChatController", (s) => s.isAsking);
    expect([shape(lastOf(asking)), lastOf(asking).text]).toEqual(["ask/command", "systemctl restart nginx"]);
    expect(asking.pendingRisk).not.toBeNull();
    // Only the request that proposed the command has gone out; the next one must wait for the
    // user's decision.
    expect(turns.requests).toHaveLength(before + 1);

    await screen.call("AgentChatController", "rejectPendingCommand");
    await run;
    // Waits for the model's closing text in full. Checking `isRunning` and `isAsking` alone could
    // match a state in which that text is still partial.
    const state = await screen.until<AgentChatState>(
      "AgentChatController",
      (s) => !s.isRunning && !s.isAsking && lastOf(s).sayType === "text" && !lastOf(s).partial,
    );
    // No output message means that the restart did not run on the host.
    expect(state.messages.some((m) => m.sayType === "command_output")).toBe(false);
    expect(state.messages.map((m) => [shape(m), m.text]).slice(-2)).toEqual([
      ["say/user_feedback", "Reject"],
      ["say/text", "Understood, nginx stays as it is."],
    ]);
    expect(turns.requests).toHaveLength(before + 2);
    const messages = (turns.requests[before + 1].body?.messages ?? []) as unknown as ChatMessage[];
    // The model sees its own proposal followed by the plain word "Reject" as the user's turn, so
    // it can tell that the command was refused.
    expect(messages.slice(-2).map((m) => [m.role, textOf(m)])).toEqual([
      ["assistant", expect.stringContaining("<command>systemctl restart nginx</command>")],
      ["user", "Reject"],
    ]);
  });
});

/*
 * Drives the chat agent end to end: commands run in bash and dash sessions over SSH, while local
 * gateways play back scripted model replies and record the requests. A test builds a controller
 * with `harness`, queues replies, sends a message, then compares the chat messages, the recorded
 * requests and the database rows. The SSH stack, its preferences and the event bus are shared by
 * all tests, so `beforeEach` resets the session and the agent preferences and starts new gateways.
 * `afterEach` stops the controllers first and closes the gateways after them.
 */
import type BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelClient } from "../../../src/runtime/agent";
import {
  AgentChatController,
  AgentHistoryDao,
  AgentLlmProvider,
  AgentPrefKeys,
  AgentTaskStore,
  type ApiConfiguration,
  agentSshOf,
  ENGLISH_SYSTEM_PROMPT,
  emptySystemInfo,
  say,
  systemInfoProbeOf,
  TaskNotificationService,
} from "../../../src/runtime/agent";
import { AppEventBus, ChatCreated, ChatTitleUpdated } from "../../../src/runtime/foundation";
import { NullScreenHub } from "../../../src/runtime/foundation/testing";
import { openTestDatabase } from "../../../src/runtime/platform/testing";
import { CustomRules, CustomRulesRepository, EXAMPLE_RULE_PREF, FeatureSettings } from "../../../src/runtime/settings";
import { SshProvider } from "../../../src/runtime/ssh";
import type { SshTestStack } from "../../../src/runtime/ssh/testing";
import { type Json, ModelGateway, type RecordedRequest, Replies } from "../modelGateway";
import { type ShellStack, startShellStack } from "../shellStack";
import type { RunningSshd } from "../sshd";
import { idleSsh } from "./idleSsh";

let sshd: RunningSshd;
let stack: SshTestStack;
let shells: ShellStack;
let provider: SshProvider;
let bus: AppEventBus;
/** Turns stream from one gateway; titles and summaries (single replies) come from the other, so order is fixed. */
let turns: ModelGateway;
let prompts: ModelGateway;

beforeAll(async () => {
  shells = await startShellStack(["bash", "dash"]);
  ({ sshd, stack } = shells);
  bus = new AppEventBus();
  provider = new SshProvider(stack.holder, stack.terminal, stack.prefs, bus);
});

afterAll(async () => {
  // `shells` is still unset if `beforeAll` failed early; the optional call keeps the teardown from
  // adding a second error to that one.
  await shells?.close();
});

/**
 * Routes streamed turns to `turns` and single prompts to `prompts` by giving two providers the
 * same configuration with different base URLs. The gateways are looked up when `configureClient`
 * runs, not when the client is built, so the client uses those of the current test. The base URL
 * that the controller passes in is overwritten both times.
 */
function splitClient(): ModelClient {
  const turn = new AgentLlmProvider();
  const single = new AgentLlmProvider();
  return {
    configureClient(config: ApiConfiguration) {
      turn.configureClient({ ...config, baseUrl: turns.baseUrl });
      single.configureClient({ ...config, baseUrl: prompts.baseUrl });
    },
    createMessage: (s, h, o) => turn.createMessage(s, h, o),
    completePrompt: (s, h, m, t, o) => single.completePrompt(s, h, m, t, o),
  };
}

/**
 * What a test needs to look behind the controller: the raw database for SQL checks, the store for
 * reading saved messages, and `events`, which collects chat events from the bus in order of
 * arrival.
 */
interface Harness {
  c: AgentChatController;
  db: BetterSqlite3.Database;
  store: AgentTaskStore;
  events: string[];
  notifications: TaskNotificationService;
  screens: NullScreenHub;
}

let opened: AgentChatController[] = [];

/**
 * Pass an existing `db` to open a second controller on the same data, as a restarted runtime
 * would. `prefs` are written before the controller is built, into the preferences all tests share.
 */
async function harness(db = openTestDatabase(), prefs: Record<string, boolean> = {}): Promise<Harness> {
  for (const [k, v] of Object.entries(prefs)) await stack.prefs.setBool(k, v);
  // The history store and the rules repository both read through this one source, so rules written
  // to `db` by a test reach the agent.
  const source = { getDatabase: async () => db };
  const store = new AgentTaskStore(new AgentHistoryDao(source));
  const screens = new NullScreenHub();
  const notifications = new TaskNotificationService(stack.prefs, screens);
  const c = new AgentChatController({
    ssh: agentSshOf(provider),
    probe: systemInfoProbeOf(stack.terminal),
    locale: { isChinese: false },
    isChineseLanguageSetting: async () => false,
    prefs: stack.prefs,
    store,
    bus,
    // The address is only a placeholder: `splitClient` replaces `baseUrl` before either provider
    // sees it.
    currentModelConfig: () => ({ apiKey: "test-key", baseUrl: "http://unused.invalid/v1", model: "scripted-model" }),
    rules: new CustomRulesRepository(source),
    notifications,
    screens,
    models: splitClient,
  });
  // Registered so that `afterEach` stops and disposes it even when the test fails halfway.
  opened.push(c);
  const events: string[] = [];
  const subs = [
    bus.eventsOf(ChatCreated).listen((e) => events.push(`created:${e.title}`)),
    bus.eventsOf(ChatTitleUpdated).listen((e) => events.push(`title:${e.title}`)),
  ];
  c.addListener(() => {});
  afterEach(() => {
    for (const s of subs) s.cancel();
  });
  return { c, db, store, events, notifications, screens };
}

beforeEach(async () => {
  stack.holder.setCurrentSession("bash");
  // fresh gateways per test, so no reply a test left queued reaches the next one
  turns = await ModelGateway.start();
  prompts = await ModelGateway.start();
  // Preferences outlive a test because `stack` does. Without this, a switch turned on in one test
  // would change the approval decisions of the next.
  for (const key of Object.values(AgentPrefKeys)) await stack.prefs.removePreference(key);
});

afterEach(async () => {
  for (const c of opened) {
    // Stopping is awaited before `dispose` and before the gateways close, so a task still waiting
    // for a reply or an approval does not run on into the teardown.
    await c.stopTask();
    c.dispose();
  }
  opened = [];
  await turns.close();
  await prompts.close();
});

/**
 * Flattens each message to "type/subtype", taking the subtype from `askType` for asks and from
 * `sayType` for the rest, so a whole chat can be compared as a list of strings.
 */
const kinds = (c: AgentChatController) =>
  c.messages.map((m) => `${m.type}/${m.type === "ask" ? m.askType : m.sayType}`);

/**
 * Resolves as soon as `predicate` holds, testing it again at each notification of the controller.
 * The check up front matters because a listener only hears later changes. There is no time limit
 * here: a condition that never comes true ends in the test's own timeout.
 */
function until(c: AgentChatController, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.addListener(() => {
      if (predicate()) {
        off();
        resolve();
      }
    });
  });
}

/** The texts of one recorded turn request, by role, without the system prompt. */
function turnMessages(r: RecordedRequest): Array<{ role: string; text: string }> {
  // A request without a body or messages gives an empty list. Content may be a plain string or a
  // list of parts; parts are joined with newlines so that both forms compare alike.
  const messages = (r.body?.messages ?? []) as Array<{ role: string; content: Json }>;
  return messages
    .filter((m) => m.role !== "system")
    .map((m) => ({
      role: m.role,
      text: Array.isArray(m.content)
        ? (m.content as Array<{ text: string }>).map((p) => p.text).join("\n")
        : String(m.content),
    }));
}

/**
 * The model's call always says `requires_approval` is false. The restart and `rm -rf` tests still
 * end up waiting for the user, so the controller does not rely on the model's word alone.
 */
const command = (cmd: string, ip = "127.0.0.1") =>
  `<execute_command>\n<ip>${ip}</ip>\n<command>${cmd}</command>\n<requires_approval>false</requires_approval>\n<interactive>false</interactive>\n</execute_command>`;
const completion = (result: string) => `<attempt_completion>\n<result>${result}</result>\n</attempt_completion>`;

describe("a chat task on a real host", () => {
  it.each(["bash", "dash"] as const)(
    "runs a read-only command at once in %s, feeds its result back and stores the finished task",
    async (shell) => {
      stack.holder.setCurrentSession(shell);
      const h = await harness();
      // 2 + 30 × 5 + 10 = 162 characters, well over the 100 kept as a title. The reply also wraps
      // it in quotes, and the expected title starts at "A", so the quotes have to go before the
      // cut.
      const longTitle = `A ${"very ".repeat(30)}long title`;
      prompts.enqueue(Replies.completion(`"${longTitle}"`));
      // Pieces of 3 are shorter than any tag: `<execute_command>` has 17 characters and is spread
      // over at least six pieces. The parser has to recognise tags that arrive in fragments.
      turns.enqueue(
        Replies.text(`I will list the root.\n${command("ls /")}`, { chunkSize: 3 }),
        Replies.text(completion("The root holds the usual folders."), { chunkSize: 3 }),
      );
      await h.c.sendMessage("  list the root directory  ");

      // One request for the task and one carrying the command's result; the completion in the
      // second reply ends the loop.
      expect(turns.requests).toHaveLength(2);
      const first = turnMessages(turns.requests[0]);
      expect(first[0].text).toMatch(
        /^<task>\nlist the root directory\n<\/task>\n\n<environment_details>\nCurrent Host:/,
      );
      expect(first[0].text).toContain(`- Username: ${sshd.user(shell).name}`);
      // Read from the raw body because `turnMessages` leaves the system prompt out.
      const sent = (turns.requests[0].body?.messages ?? []) as Array<{ content: string }>;
      expect(sent[0].content).toBe(ENGLISH_SYSTEM_PROMPT);

      const second = turnMessages(turns.requests[1]);
      const result = second.find((m) => m.text.includes("[execute_command for 'ls /'] Result:"));
      expect(result?.role).toBe("user");
      expect(result?.text).toContain(`# Executing result on ${sshd.host}:命令已执行。\nOutput:\n`);
      expect(result?.text).toMatch(/\bbin\b[\s\S]*\betc\b/);
      expect(result?.text).toMatch(
        /# 当前时间:\n\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} \(Asia\/Shanghai, UTC\+8:00\)/,
      );

      // No "ask/command" appears, which shows that `ls /` ran without approval. The finished task
      // ends with a pair: the result as a say, then an ask that leaves the next step to the user.
      expect(kinds(h.c)).toEqual([
        "say/user_feedback",
        "say/text",
        "say/command",
        "say/command_output",
        "say/completion_result",
        "ask/completion_result",
      ]);
      // The text before the tag keeps its line break and becomes a message of its own; the command
      // follows as a separate message without any markup.
      expect(h.c.messages[1].text).toBe("I will list the root.\n");
      expect(h.c.messages[2].text).toBe("ls /");
      expect(h.c.isRunning).toBe(false);
      expect(h.c.stopped).toBe(true);

      // The title comes from a separate prompt that `sendMessage` need not have waited for. Until
      // it arrives, the trimmed task text serves as the title.
      await until(h.c, () => h.c.title !== "list the root directory");
      expect(h.c.title.length).toBeLessThanOrEqual(100);
      expect(h.c.title).toBe(longTitle.slice(0, 100));
      // Awaited so that the rows are written before the store and the SQL below read them.
      await h.c.saveMessages();
      const stored = await h.store.loadUiMessages(h.c.taskId);
      expect(stored.map((m) => `${m.type}/${m.type === "ask" ? m.askType : m.sayType}`)).toEqual(kinds(h.c));
      const meta = h.db.prepare("SELECT title FROM agent_task_metadata_v1 WHERE task_id = ?").get(h.c.taskId) as {
        title: string;
      };
      expect(meta.title).toBe(longTitle.slice(0, 100));
      const seq = h.db
        .prepare("SELECT sequence_order, message_index FROM agent_api_conversation_history_v1 ORDER BY id")
        .all() as Array<{ sequence_order: number; message_index: number }>;
      // Sequence numbers must run 0, 1, 2 and so on in insertion order, with no gap or repeat.
      expect(seq.map((r) => r.sequence_order)).toEqual(seq.map((_, i) => i));
      expect(h.events).toEqual(["created:list the root directory", `title:${longTitle.slice(0, 100)}`]);
      // the state mirrors every message for the screen, without the model's text
      expect(h.c.state.messages.map((m) => m.text)).toEqual(h.c.messages.map((m) => m.text));
      expect(JSON.stringify(h.c.state)).not.toContain("Executing result");
    },
  );

  it("waits for approval of a normal command and runs it once approved", async () => {
    const h = await harness();
    prompts.enqueue(Replies.completion("Restart nginx"));
    turns.enqueue(Replies.text(command("systemctl restart nginx")), Replies.text(completion("Tried the restart.")));
    // Not awaited yet: the promise stays open while the command waits for approval, and the
    // approval has to come from this same test.
    const run = h.c.sendMessage("restart nginx");
    await until(h.c, () => h.c.isAsking);
    expect(h.c.state.pendingRisk).toBe("normal");
    expect(kinds(h.c).at(-1)).toBe("ask/command");
    // Still one request, since the model hears nothing until the user has decided.
    expect(turns.requests).toHaveLength(1);
    // Two approvals at once stand for a double click. The single result counted below shows that
    // the command was taken up once.
    await Promise.all([h.c.approveExecuteCommand(), h.c.approveExecuteCommand()]);
    await run;
    expect(turns.requests).toHaveLength(2);
    const results = turnMessages(turns.requests[1]).filter((m) =>
      m.text.includes("[execute_command for 'systemctl restart nginx'] Result:"),
    );
    expect(results).toHaveLength(1);
    expect(kinds(h.c)).toContain("say/command_output");
  });

  it("sends the rejection to the model and never runs the command", async () => {
    const h = await harness();
    prompts.enqueue(Replies.completion("Delete"));
    // The second reply answers the rejection, because the loop goes on to tell the model about it.
    turns.enqueue(Replies.text(command("rm -rf /tmp/veltrax-never")), Replies.text("Understood, nothing was deleted."));
    const run = h.c.sendMessage("clean up");
    await until(h.c, () => h.c.isAsking);
    expect(h.c.state.pendingRisk).toBe("dangerous");
    expect(h.c.state.pendingLabel).toBe("rm -rf");
    await h.c.rejectPendingCommand();
    await run;
    const second = turnMessages(turns.requests[1]);
    // The rejection travels as a plain user message, not as a command result, and nothing may
    // follow it in the request.
    expect(second.at(-1)).toEqual({ role: "user", text: "Reject" });
    expect(kinds(h.c)).not.toContain("say/command_output");
  });

  it("ends the loop on a stop during the approval wait, with no further request", async () => {
    const h = await harness();
    prompts.enqueue(Replies.completion("Restart"));
    // The second reply is queued on purpose: if the loop went on after the stop, it would be
    // answered and show up as a second request.
    turns.enqueue(Replies.text(command("systemctl restart nginx")), Replies.text(completion("must not be asked")));
    const run = h.c.sendMessage("restart nginx");
    await until(h.c, () => h.c.isAsking);
    await h.c.stopTask(true);
    // The stop has to settle the pending `sendMessage` too; otherwise the test would hang here.
    await run;
    // A request that must not happen gives no signal to wait for, so a late one gets 50 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(turns.requests).toHaveLength(1);
    expect(h.c.isRunning).toBe(false);
    expect(kinds(h.c).at(-1)).toBe("say/interrupted");
    // a later approval finds nothing waiting
    await h.c.approveExecuteCommand();
    expect(turns.requests).toHaveLength(1);
  });

  it("tells the model where a command really ran when it named another host", async () => {
    const h = await harness();
    prompts.enqueue(Replies.completion("Hostname"));
    turns.enqueue(Replies.text(command("hostname", "10.9.9.9")), Replies.text(completion("done")));
    await h.c.sendMessage("which host?");
    const result = turnMessages(turns.requests[1]).find((m) => m.text.includes("[execute_command for 'hostname']"));
    expect(result?.text).toContain(`# Executing result on ${sshd.host}:`);
    expect(result?.text).toContain(`requested for 10.9.9.9 but ran on the connected host ${sshd.host}`);
    expect(result?.text).not.toContain("Executing result on 10.9.9.9");
  });
});

describe("terminal mode", () => {
  it.each(["bash", "dash"] as const)(
    "runs the command directly in %s, titles the task and folds the commands into the next model request",
    async (shell) => {
      stack.holder.setCurrentSession(shell);
      const h = await harness();
      await h.c.runTerminalCommandDirect("echo hi");
      // A direct command adds no user message and asks the model nothing; only the command and its
      // output enter the chat.
      expect(kinds(h.c)).toEqual(["say/command", "say/command_output"]);
      expect(h.c.messages[1].text).toBe("hi");
      expect(h.c.title).toBe("echo hi");
      expect(h.c.isRunning).toBe(false);
      // Lets events still in the queue arrive before the list is compared, so an unwanted title
      // event would be seen as well.
      await new Promise((r) => setTimeout(r, 0));
      expect(h.events).toEqual(["created:echo hi"]);

      await h.c.runTerminalCommandDirect("echo there");
      // Only the first command names the task; later ones leave the title alone.
      expect(h.c.title).toBe("echo hi");
      turns.enqueue(Replies.text("You printed two words."));
      prompts.enqueue(Replies.completion("x"));
      await h.c.sendMessage("what did I print?");
      const sent = turnMessages(turns.requests[0]);
      expect(sent[0].role).toBe("user");
      expect(sent[0].text).toMatch(
        /^\[Terminal commands executed directly by user\]\n\$ echo hi\n\[status: success\]\n\[output\]\nhi\n\$ echo there\n\[status: success\]\n\[output\]\nthere/,
      );
      // Both commands share one user message, and this fixed answer sits between it and the new
      // task, so the roles keep alternating: user, assistant, user.
      expect(sent[1]).toEqual({ role: "assistant", text: "I can see the terminal command history above." });
      expect(sent[2].text).toMatch(/^<task>\nwhat did I print\?\n<\/task>/);
    },
  );

  it("fails with the SSH text when no host is active", async () => {
    const h = await harness();
    // Built by hand instead of through `harness`, with an SSH side that refuses every command and
    // an empty model configuration, so that both ways of starting work fail.
    const lonely = new AgentChatController({
      ssh: idleSsh(false, "No asset is currently active."),
      probe: { fetchSystemInfo: async () => emptySystemInfo() },
      locale: { isChinese: false },
      isChineseLanguageSetting: async () => false,
      prefs: stack.prefs,
      store: h.store,
      bus,
      currentModelConfig: () => ({ apiKey: "", baseUrl: "", model: "" }),
      rules: { getEnabledRules: async () => [] },
      notifications: h.notifications,
      screens: h.screens,
    });
    opened.push(lonely);
    await expect(lonely.runTerminalCommandDirect("ls")).rejects.toThrow(
      "SSH command execution failed: No asset is currently active.",
    );
    expect(lonely.isRunning).toBe(false);
    await expect(lonely.sendMessage("hello")).rejects.toThrow(
      "Model connection failed, please check model configuration at: Profile -> Model Settings",
    );
    // The failed send must not leave the user's text in the chat as though it had been delivered.
    expect(lonely.messages.filter((m) => m.sayType === "user_feedback")).toHaveLength(0);
  });
});

describe("saving as the task goes", () => {
  it("keeps every completed message of a task whose runtime died mid-turn", async () => {
    const h = await harness();
    prompts.enqueue(Replies.completion("Root"));
    turns.enqueue(Replies.text(`Listing.\n${command("ls /")}`), Replies.stall());
    // This run cannot finish by itself because its second reply stalls. It is left open, and the
    // rejection it may get in the teardown is swallowed.
    void h.c.sendMessage("list the root").catch(() => {});
    // The second request carries the command's result, so once it has arrived the command is
    // complete and its messages exist.
    await turns.waitForRequests(2);
    await h.c.saveMessages();
    // a second runtime opens the same database: the first one never got to stop
    const other = await harness(h.db);
    await other.c.loadTask(h.c.taskId);
    // Four messages from the finished part and nothing from the stalled turn.
    expect(kinds(other.c)).toEqual(["say/user_feedback", "say/text", "say/command", "say/command_output"]);
    expect(other.c.messages[3].text).toMatch(/\bbin\b/);
  });
});

describe("context compression in a task", () => {
  it("summarises the middle of a long task, keeps the state, and sends the same history after a reload", async () => {
    const h = await harness();
    const taskId = "1700000000000";
    await h.store.saveTaskMetadata(null, taskId, "long task");
    // Twelve stored messages, user texts at even and model texts at odd positions, form the
    // earlier conversation. Only the model's texts carry a `conversationHistoryIndex`.
    for (let i = 0; i < 12; i++) {
      const text = `${i % 2 === 0 ? "question" : "answer"} ${i}: ${"details of the earlier work ".repeat(3)}`;
      const m = i % 2 === 0 ? say("user_feedback", { text }) : say("text", { text, conversationHistoryIndex: i });
      await h.store.saveMessage(m, i, taskId);
    }
    // The task already has its title, here and again before the reload. `prompts` holds just the
    // summary reply, and the request counts below leave no room for a title request.
    h.c.setTaskTitle("long task");
    await h.c.loadTask(taskId);
    // The flag is handed out once per load: the first call takes it, the second finds it cleared.
    expect(h.c.consumeTaskLoaded()).toBe(true);
    expect(h.c.consumeTaskLoaded()).toBe(false);

    const summary = "Summary: the earlier questions and answers covered the details of the earlier work in full.";
    prompts.enqueue(Replies.completion(summary));
    // The first reply holds only thinking, so the loop asks again. Its reported usage, 97,990 + 10
    // = 98,000 tokens, is what makes the controller shorten the history before that second
    // request.
    turns.enqueue(
      Replies.text("<thinking>need more</thinking>", { usage: { prompt: 97_990, completion: 10 } }),
      Replies.text(completion("done")),
    );
    await h.c.sendMessage("continue");
    expect(turns.requests).toHaveLength(2);
    expect(prompts.requests).toHaveLength(1);
    const summaryRequest = turnMessages(prompts.requests[0]);
    expect(summaryRequest[0].text).toMatch(
      /^Please summarize the following conversation excerpt:\n\nUser: question 2:/,
    );
    expect(summaryRequest[0].text).toContain("Assistant: answer 3:");
    expect(summaryRequest[0].text).not.toContain("question 4:");

    // With the system prompt left out, positions match the stored history: `before[2]` is
    // "question 2" and `before[4]` is "question 4".
    const before = turnMessages(turns.requests[0]);
    const after = turnMessages(turns.requests[1]);
    expect(after[0]).toEqual(before[0]);
    expect(after[1].role).toBe("assistant");
    expect(after[1].text).toContain(`<context_summary>\n${summary}\n</context_summary>`);
    // Messages 2 and 3 are gone, so old message 4 moves up to position 2. Message 0 is untouched,
    // and position 1 keeps its assistant role while carrying the summary.
    expect(after[2].text).toBe(before[4].text);
    expect(kinds(h.c)).toContain("say/context_truncated");

    const row = h.db
      .prepare("SELECT context_history_data FROM agent_context_history_v1 WHERE task_id = ?")
      .get(taskId) as {
      context_history_data: string;
    };
    const state = JSON.parse(row.context_history_data);
    expect(state.version).toBe(2);
    // Both ends are inclusive: 2 and 3 are the question and answer that were summarised. An
    // even-sized cut keeps user and assistant turns alternating.
    expect(state.deletedRange).toEqual([2, 3]);
    expect(state.truncationNotice.text).toContain(summary);

    // Leaves the task and loads it again, so the compression state has to come from the database.
    await h.c.newTask();
    h.c.setTaskTitle("long task");
    await h.c.loadTask(taskId);
    turns.enqueue(Replies.text("Still here."));
    await h.c.sendMessage("and now?");
    const reloaded = turnMessages(turns.requests[2]);
    expect(reloaded[0]).toEqual(before[0]);
    expect(reloaded[1].text).toBe(after[1].text);
    expect(reloaded[2].text).toBe(before[4].text);
    // Still the one summary request from before: the stored notice is reused, not generated a
    // second time.
    expect(prompts.requests).toHaveLength(1);
  });
});

describe("settings the agent reads at the moment of use", () => {
  /** How the agent treated the next command: run at once, or held for the user's approval. */
  async function nextDecision(h: Harness, cmd: string): Promise<"ran" | "asked"> {
    prompts.enqueue(Replies.completion("Check"));
    turns.enqueue(Replies.text(command(cmd)), Replies.text(completion("done")));
    // Set only if the controller starts asking. The command is then rejected, so the run can
    // finish without executing it. Both outcomes use up the two queued turn replies: the second
    // answers either the command's result or the rejection.
    let asked = false;
    const waiting = until(h.c, () => h.c.isAsking).then(() => {
      asked = true;
      return h.c.rejectPendingCommand();
    });
    await Promise.race([h.c.sendMessage(`run ${cmd}`), waiting]);
    // When the rejection wins the race, the run is still sending it to the model; the next round
    // must not start before that is over.
    await until(h.c, () => !h.c.isRunning);
    return asked ? "asked" : "ran";
  }

  // Columns: setting, new value, command, decision before the change, decision after it. The
  // "before" column pins the behaviour with no setting changed, for example `env` being held
  // although it only prints.
  it.each([
    ["agent.autoExecute", true, "systemctl restart veltrax-none", "asked", "ran"],
    ["agent.autoApproveReadOnly", false, "ls /", "ran", "asked"],
    ["agent.credentialApproval", false, "env", "asked", "ran"],
  ] as const)(
    "switching %s to %s changes the decision for the next command",
    async (key, value, cmd, before, after) => {
      const h = await harness();
      const settings = new FeatureSettings(stack.prefs, h.notifications);
      await settings.load();
      expect(await nextDecision(h, cmd)).toBe(before);
      await h.c.newTask();
      // Changed while the same controller lives on, so a value cached when it was built would fail
      // the second check.
      await settings.setAgentPreference(key, value);
      expect(settings.state.agent[key]).toBe(value);
      expect(await nextDecision(h, cmd)).toBe(after);
    },
  );

  it("sends the enabled custom rules, newest first, after the heading of the system prompt", async () => {
    const db = openTestDatabase();
    const h = await harness(db);
    // The mark that the example rule was already given lives in the shared preferences; a leftover
    // one would keep it from being added here.
    await stack.prefs.removePreference(EXAMPLE_RULE_PREF);
    const rules = new CustomRules(
      new CustomRulesRepository({ getDatabase: async () => db }),
      stack.prefs,
      () => false,
      bus,
    );
    await rules.loadRules();
    // the example rule comes once, switched off
    expect(rules.state.rules).toMatchObject([{ title: "Example Rule", enabled: false }]);
    await rules.addRule("Tone", "  Answer like a pirate.  ");
    await rules.addRule("Short", "Keep every answer under three lines.");
    await rules.addRule("Off", "This one is switched off.");
    // The list is newest first, so the three rules come out in the reverse of the order they were
    // added, with the example rule last.
    const [off, short, tone] = rules.state.rules ?? [];
    await rules.setRuleEnabled(off.id, false);
    // distinct creation times, so the newest-first order is fixed
    const stamp = db.prepare("UPDATE t_custom_rules SET created_at = ? WHERE id = ?");
    stamp.run("2026-01-01 10:00:00", tone.id);
    stamp.run("2026-01-01 10:00:05", short.id);
    stamp.run("2026-01-01 10:00:09", off.id);

    prompts.enqueue(Replies.completion("Hi"));
    turns.enqueue(Replies.text(completion("Arr.")));
    await h.c.sendMessage("hello");
    const system = ((turns.requests[0].body?.messages ?? []) as Array<{ role: string; content: string }>)[0];
    expect(system.role).toBe("system");
    // Only enabled rules are numbered: "Short" is 1 and the older "Tone" is 2, its outer spaces
    // trimmed. "Off" is the newest but takes no number.
    expect(system.content).toBe(
      `${ENGLISH_SYSTEM_PROMPT}\n\n====\n\nUSER'S CUSTOM INSTRUCTIONS\n\n` +
        "1. Keep every answer under three lines.\n\n2. Answer like a pirate.\n\n====",
    );

    // a second visit, or another user with an empty table, gets no second example rule
    await rules.removeRule(rules.state.rules?.find((r) => r.title === "Example Rule")?.id ?? "");
    // An empty table with the same preferences: the mark there, not the table, decides whether the
    // example rule is added.
    const fresh = openTestDatabase();
    const other = new CustomRules(
      new CustomRulesRepository({ getDatabase: async () => fresh }),
      stack.prefs,
      () => false,
      bus,
    );
    await other.loadRules();
    expect(other.state.rules).toEqual([]);
    rules.dispose();
    other.dispose();
  });
});

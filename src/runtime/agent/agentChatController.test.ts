/*
 * Runs the agent chat controller against a scripted model and checks what it shows, stores,
 * executes and reports. Each test queues model turns, one array of stream steps per request, sends
 * a message and then compares the message list with the recorded ssh commands, request count,
 * toasts or notifications. An Error among the steps makes the stream fail, and a wait step holds
 * it until the test releases it. Tests that need a decision from the user start the send without
 * awaiting it, act while the controller is asking, and only then await the run.
 */
import type { Patch } from "immer";
import { afterEach, describe, expect, it } from "vitest";
import { messageView } from "../../shared/chat/testing";
import { ActiveUserChanged, ChatTitleUpdated, CurrentChatChanged } from "../foundation";
import { openTestDatabase } from "../platform/testing";
import type { AgentChatController } from "./agentChatController";
import { AgentHistoryDao } from "./agentHistoryDao";
import { ApiStreamReasoningItem } from "./agentLlmProvider";
import type { AgentMessage } from "./agentMessage";
import { AgentTaskStore } from "./agentTaskStore";

import { made, type Step, setup, shape, text } from "./testing";

// Taking the controllers out with splice empties the shared list, so the next test does not
// dispose them a second time. Each task is stopped before its controller is disposed, so no turn
// goes on into the following test.
afterEach(async () => {
  for (const c of made.splice(0)) {
    await c.stopTask();
    c.dispose();
  }
});

describe("splitting a streamed reply into messages", () => {
  // The chunks cut both the opening and the closing tag in two, so a tag has to be recognised
  // across chunk borders and its first half must not stay in the prose. The second queued turn
  // answers the command's result. The slice skips the user's own message at index 0.
  it("shows prose and the command in separate messages", async () => {
    const { c, model, ssh } = setup();
    model.turns.push(
      [
        text("Checking.\n<execute_"),
        text("command>\n<ip>10.0.0.5</ip>\n<command>ls</comm"),
        text("and>\n</execute_command>"),
      ],
      [text("done")],
    );
    await c.sendMessage("look");
    expect(c.messages.slice(1, 3).map((m) => [shape(m), m.text])).toEqual([
      ["say/text", "Checking.\n"],
      ["say/command", "ls"],
    ]);
    expect(ssh.commands).toEqual(["ls"]);
  });

  // The closing tag is split between chunks here too, and the white space around the thought and
  // before the answer is trimmed away. Both messages come from one model reply, which is why they
  // must point to the same history entry.
  it("shows a thinking block as reasoning and the prose after it, with one history index", async () => {
    const { c, model } = setup();
    model.turns.push([text("<thinking>\n  plan it  \n</thin"), text("king>\n\nThe answer.")]);
    await c.sendMessage("q");
    const [reasoning, prose] = c.messages.slice(1);
    expect([shape(reasoning), reasoning.text]).toEqual(["say/reasoning", "plan it"]);
    expect([shape(prose), prose.text]).toEqual(["say/text", "The answer."]);
    expect(prose.conversationHistoryIndex).toBe(reasoning.conversationHistoryIndex);
  });

  // The reply is 12 characters long, below the limit, so its message exists but keeps an empty
  // text even after the stream has ended.
  it("keeps a reply that starts with '<' unclassified until 30 characters", async () => {
    const { c, model } = setup();
    model.turns.push([text("<b>short</b>")]);
    await c.sendMessage("q");
    expect(c.messages[1].text).toBe("");
  });

  // Here the reasoning arrives as stream items of its own rather than as a tag in the text;
  // consecutive items are joined, "hm" and "m" giving "hmm".
  it("puts separate reasoning items before the text", async () => {
    const { c, model } = setup();
    model.turns.push([new ApiStreamReasoningItem("hm"), new ApiStreamReasoningItem("m"), text("Answer")]);
    await c.sendMessage("q");
    expect(c.messages.slice(1).map((m) => [shape(m), m.text])).toEqual([
      ["say/reasoning", "hmm"],
      ["say/text", "Answer"],
    ]);
  });

  // The last column is the number of model requests. A second turn is queued in each case, so 1
  // means the loop ended by itself and 2 means it asked again, which happens only for the reply
  // that held nothing but thinking.
  it.each([
    ["a plain answer", [text("All good.")], 1],
    ["white space only", [text("  \n ")], 1],
    ["a thinking-only reply", [text("<thinking>more</thinking>")], 2],
    ["an unfinished tool element", [text("<execute_command>\n<ip>1</ip>\n<command>ls")], 1],
  ])("ends or continues the loop after %s", async (_name, steps, requests) => {
    const { c, model } = setup();
    model.turns.push(steps as Step[], [text("fine")]);
    await c.sendMessage("q");
    expect(model.requests).toBe(requests);
  });
});

// These two are functions so that each queued turn gets a fresh array of steps.
describe("turns without a tool", () => {
  const thinking = () => [text("<thinking>let me think again</thinking>")];
  const command = () => [text("<execute_command>\n<ip>10.0.0.5</ip>\n<command>ls</command>\n</execute_command>")];

  // In the first case four turns are queued but only three are requested, so the fourth stays
  // unused. In the second the counts run 1, 2, reset by the command, 1, 2, then the plain answer
  // ends the task after six requests; without the reset the task would fail at the fourth.
  it.each([
    ["three thinking-only replies end the task", [thinking(), thinking(), thinking(), thinking()], 3, true],
    [
      "a tool call starts the count again",
      [thinking(), thinking(), command(), thinking(), thinking(), [text("ok")]],
      6,
      false,
    ],
  ])("%s", async (_name, turns, requests, ended) => {
    const { c, model, notified } = setup();
    model.turns.push(...turns);
    await c.sendMessage("q");
    expect(model.requests).toBe(requests);
    const last = c.messages.at(-1);
    if (ended) {
      expect([shape(last as AgentMessage), last?.text]).toEqual([
        "say/error",
        "The task stopped: the model answered three times in a row without using a tool. Send a message to go on.",
      ]);
      // Ending this way counts as a failure and raises a notification; the case that ends with a
      // plain answer raises none.
      expect(notified).toEqual(["Task failed: q"]);
    } else {
      expect(notified).toEqual([]);
    }
    expect(c.isRunning).toBe(false);
  });
});

describe("tools", () => {
  // The card's text is the question with its options as a list, while the options are also kept
  // apart as an array.
  it("asks a followup question with its options and ends the loop", async () => {
    const { c, model, db, store } = setup();
    model.turns.push([
      text(
        '<ask_followup_question>\n<question>Which service?</question>\n<options>["nginx", "apache"]</options>\n</ask_followup_question>',
      ),
    ]);
    await c.sendMessage("restart it");
    const q = c.messages[c.messages.length - 1];
    expect([shape(q), q.text, q.options]).toEqual([
      "ask/followup",
      "Which service?\n- nginx\n- apache",
      ["nginx", "apache"],
    ]);
    // The question hands the turn to the user, so the model is not asked again.
    expect(model.requests).toBe(1);
    // stored as the bare question beside its options, and loaded back as the question
    const row = db.prepare("SELECT text FROM agent_ui_messages_v1 WHERE ask_type = 'followup'").get() as {
      text: string;
    };
    expect(JSON.parse(row.text)).toEqual({ question: "Which service?", options: ["nginx", "apache"] });
    const loaded = await store.loadUiMessages(c.taskId);
    expect(loaded.at(-1)?.text).toBe("Which service?");
  });

  // The result appears twice in a row, first as a statement and then as a question to the user,
  // and the notification carries the text of the task.
  it("completes the task and raises the notification", async () => {
    const { c, model, notified } = setup();
    model.turns.push([text("<attempt_completion>\n<result>All done</result>\n</attempt_completion>")]);
    await c.sendMessage("do it");
    expect(c.messages.slice(-2).map(shape)).toEqual(["say/completion_result", "ask/completion_result"]);
    expect(notified).toEqual(["Task complete: do it"]);
  });

  // Of the two command elements the last one counts. Card, risk label and executed command must
  // all come from that same one, or the user would approve "ls" and get "reboot".
  it("shows on the approval card the command that will run, when the model gives the command twice", async () => {
    const { c, model, ssh } = setup();
    model.turns.push(
      [
        text(
          "<execute_command>\n<ip>10.0.0.5</ip>\n<command>ls</command>\n<command>reboot</command>\n</execute_command>",
        ),
      ],
      [text("ok")],
    );
    // Not awaited: the send settles only after the command is decided, so awaiting it here would
    // hang the test.
    const run = c.sendMessage("q");
    // Waits for the card through the controller's own change events instead of a fixed delay. The
    // listener is added in the same tick as the send and takes itself off once the controller is
    // asking.
    await new Promise<void>((resolve) => {
      const off = c.addListener(() => {
        if (c.isAsking) {
          off();
          resolve();
        }
      });
    });
    const card = c.messages[c.messages.length - 1];
    expect([shape(card), card.text, c.state.pendingLabel]).toEqual(["ask/command", "reboot", "shutdown/reboot"]);
    await c.approveExecuteCommand();
    await run;
    expect(ssh.commands).toEqual(["reboot"]);
  });

  // Both ways of ending a waiting command have to reset the same fields, otherwise the warning
  // would still be there for the next card.
  it.each([
    ["a rejection", (c: AgentChatController) => c.rejectPendingCommand()],
    ["a stop", (c: AgentChatController) => c.stopTask(true)],
  ])("clears the credential warning of a waiting command after %s", async (_name, end) => {
    const { c, model } = setup();
    model.turns.push(
      [text("<execute_command>\n<ip>10.0.0.5</ip>\n<command>cat ~/.ssh/id_rsa</command>\n</execute_command>")],
      [text("ok")],
    );
    const run = c.sendMessage("q");
    await new Promise<void>((resolve) => {
      const off = c.addListener(() => {
        if (c.isAsking) {
          off();
          resolve();
        }
      });
    });
    // Checked before the command is ended, so that the false below proves a change and not merely
    // a value that was never set.
    expect(c.state.credentialWarning).toBe(true);
    await end(c);
    // This also shows that a rejection and a stop both release the waiting turn, since the run
    // would not settle otherwise.
    await run;
    expect([c.state.isAsking, c.state.credentialWarning, c.state.pendingRisk]).toEqual([false, false, null]);
  });

  // The send is awaited without any approval, so the test also shows that no card is left waiting
  // for such a command.
  it("runs nothing for a command written as a bare number", async () => {
    const { c, model, ssh } = setup();
    model.turns.push(
      [text("<execute_command>\n<ip>1.2.3.4</ip>\n<command>42</command>\n</execute_command>")],
      [text("ok")],
    );
    await c.sendMessage("q");
    expect(ssh.commands).toEqual([]);
  });
});

describe("stream errors", () => {
  // The shown text is the message inside the JSON that follows the prefix, and it replaces the
  // "Partial" already streamed. No toast is sent, because the chat itself carries the reason.
  it("turns a content-filter error into an error message and ends quietly", async () => {
    const { c, model, screens } = setup();
    model.turns.push([text("Partial"), new Error('content_filter_error: {"error":{"message":"blocked"}}')]);
    await c.sendMessage("q");
    expect([shape(c.messages[1]), c.messages[1].text]).toEqual(["say/error", "blocked"]);
    expect(screens.sent).toEqual([]);
  });

  // The language setting is read once per turn, so its second call fails after the first turn's
  // command has run and before any stream opens. The command and its output must stay as they
  // were, with the error added behind them as a message of its own.
  it("reports a failure before the next turn's stream as an error message, leaving the last turn's messages", async () => {
    let turn = 0;
    const { c, model } = setup({
      languageSetting: async () => {
        if (++turn > 1) throw new Error("settings unreadable");
        return false;
      },
    });
    model.turns.push([text("<execute_command>\n<ip>10.0.0.5</ip>\n<command>ls /</command>\n</execute_command>")]);
    await c.sendMessage("q");
    expect(c.messages.map((m) => [shape(m), m.text]).slice(-3)).toEqual([
      ["say/command", "ls /"],
      ["say/command_output", "ok"],
      ["say/error", "Sorry, response error occurred"],
    ]);
    expect(c.isRunning).toBe(false);
  });

  // Unlike the content filter case, the streamed part is kept and the general error text is joined
  // to it directly. The actual reason goes only to the toast.
  it("shows a toast for any other error and appends the error text", async () => {
    const { c, model, screens } = setup();
    model.turns.push([text("Partial"), new Error("socket hang up")]);
    await c.sendMessage("q");
    expect(c.messages[1].text).toBe("PartialSorry, response error occurred");
    expect(screens.sent).toEqual([
      { kind: "toast", payload: { text: "socket hang up", tone: "error", durationMs: 3000 } },
    ]);
    expect(c.isRunning).toBe(false);
  });
});

describe("stopping", () => {
  it("ends a streaming turn; nothing more is asked of the model", async () => {
    const { c, model } = setup();
    // The Promise constructor runs its callback at once, so release is set before it is called;
    // the "!" tells the compiler so.
    let release!: () => void;
    model.turns.push([
      text("Working"),
      { wait: new Promise<void>((r) => (release = r)) },
      text("<thinking>x</thinking>"),
    ]);
    const run = c.sendMessage("q");
    // Gives the stream time to deliver "Working" and reach the wait step, so the stop hits a turn
    // in the middle of its reply.
    await new Promise((r) => setTimeout(r, 10));
    await c.stopTask(true);
    // Released only after the stop: the thinking step that follows must add no reasoning message
    // and lead to no further request.
    release();
    await run;
    expect(model.requests).toBe(1);
    expect(c.messages.map(shape)).toEqual(["say/user_feedback", "say/text", "say/interrupted"]);
    // The cut-off reply must be closed, or the screen would go on treating it as still streaming.
    expect(c.messages[1].partial).toBe(false);
  });

  // The same stopTask(true) that adds an interrupted message to a streaming turn adds nothing to
  // an idle controller. Running a command directly then puts the controller in terminal mode.
  it("does nothing when nothing runs, and adds no interrupted message in terminal mode", async () => {
    const { c } = setup();
    await c.stopTask(true);
    expect(c.messages).toEqual([]);
    await c.runTerminalCommandDirect("uptime");
    expect(c.messages.map(shape)).toEqual(["say/command", "say/command_output"]);
    expect(c.mode).toBe("term");
  });

  // White space alone counts as empty. The send rejects instead of adding an error message, and
  // the task must not be left marked as running.
  it("fails an empty message with its text and leaves the task stopped", async () => {
    const { c } = setup();
    await expect(c.sendMessage("   ")).rejects.toThrow("Send content is empty, please enter content");
    expect(c.isRunning).toBe(false);
    expect(c.stopped).toBe(true);
  });
});

describe("saving", () => {
  it("saves each message once, and retries one whose write failed", async () => {
    const db = openTestDatabase();
    const dao = new AgentHistoryDao({ getDatabase: async () => db });
    // The counter makes exactly the first write report false; each later call goes to the real
    // store.
    let failNext = 1;
    const store = new AgentTaskStore(dao);
    // Bound before the method is replaced, since the replacement would otherwise call itself.
    const real = store.saveMessage.bind(store);
    store.saveMessage = async (m, i, t) => (failNext-- > 0 ? false : real(m, i, t));
    const { c, model } = setup({ store });
    model.turns.push([text("Answer")]);
    await c.sendMessage("q");
    // The first of these calls can pick up a message whose write failed; the second has nothing
    // left to save and must add no duplicate rows.
    await c.saveMessages();
    await c.saveMessages();
    const rows = db.prepare("SELECT text FROM agent_ui_messages_v1 ORDER BY id").all() as Array<{ text: string }>;
    expect(rows.map((r) => r.text)).toEqual(["q", "Answer"]);
    expect(c.savedMessageIds.size).toBe(2);
  });

  it("saves nothing without a task id", async () => {
    const { c, db } = setup();
    await c.saveMessages();
    expect(db.prepare("SELECT COUNT(*) AS n FROM agent_ui_messages_v1").get()).toEqual({ n: 0 });
  });
});

describe("titles", () => {
  // The quotes the model puts around its title are removed.
  it("takes the model's title for the task, and drops one that arrives after a new task", async () => {
    const { c, model, bus } = setup();
    const titles: string[] = [];
    bus.eventsOf(ChatTitleUpdated).listen((e) => titles.push(e.title));
    model.titles.push(Promise.resolve('"Disk Check"'));
    model.turns.push([text("fine")]);
    await c.sendMessage("check the disk");
    // A turn of the event loop lets the resolved title and its event arrive before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.title).toBe("Disk Check");
    let late!: (t: string) => void;
    // This title stays open until late is called, by which time the task it was made for has
    // already been replaced.
    model.titles.push(new Promise((r) => (late = r)));
    model.turns.push([text("fine")]);
    await c.newTask();
    await c.sendMessage("second task");
    await c.newTask();
    late("Too Late");
    await new Promise((r) => setTimeout(r, 0));
    // The late title must neither name the new, empty task nor fire an event, so the list still
    // holds only the first one.
    expect(c.title).toBe("");
    expect(titles).toEqual(["Disk Check"]);
  });
});

describe("texts in Chinese", () => {
  // The short wait lets the command reach its approval card, as there would be nothing to reject
  // before that.
  it("writes the rejection and the interruption in the app's language", async () => {
    const { c, model } = setup({ chinese: true });
    model.turns.push(
      [text("<execute_command>\n<ip>10.0.0.5</ip>\n<command>reboot</command>\n</execute_command>")],
      [text("好")],
    );
    const run = c.sendMessage("重启");
    await new Promise((r) => setTimeout(r, 10));
    await c.rejectPendingCommand();
    await run;
    expect(c.messages.find((m) => m.sayType === "user_feedback" && m.text === "拒绝")).toBeDefined();
    await expect(c.sendMessage(" ")).rejects.toThrow("发送内容为空，请输入内容");
  });
});

describe("conversation state", () => {
  // The first controller runs a command typed by the user and then one chosen by the model,
  // because the two must be told apart when the history is rebuilt from the store.
  it("continues a loaded task from its stored model history, then the new messages", async () => {
    const first = setup();
    first.model.turns.push(
      [text("Listing.\n<execute_command>\n<ip>10.0.0.5</ip>\n<command>ls /</command>\n</execute_command>")],
      [text("There is bin.")],
    );
    await first.c.runTerminalCommandDirect("uptime");
    first.ssh.output = "bin";
    await first.c.sendMessage("list the root");
    // The second request of the first session, made after the command's result came in; it serves
    // as the model for what the rebuilt history has to look like.
    const live = first.model.histories[1];
    expect(live[0]).toMatch(/^user: \[Terminal commands executed directly by user\]\n\$ uptime\n/);
    await first.c.saveMessages();

    // Shares nothing but the store with the first controller, so whatever it sends to the model
    // about the old task was read back from saved rows.
    const second = setup({ store: first.store });
    await second.c.loadTask(first.c.taskId);
    second.model.turns.push([text("Still bin.")]);
    await second.c.sendMessage("and now?");
    const continued = second.model.histories[0];
    // All but the last entry must match the live request exactly. The last one holds the command's
    // result and is checked only for its heading.
    expect(continued.slice(0, live.length - 1)).toEqual(live.slice(0, -1));
    expect(continued[live.length - 1]).toContain("[execute_command for 'ls /'] Result:");
    // the agent's own command is not taken for one the user typed
    expect(continued.join("\n")).not.toContain("$ ls /");
    expect(continued.at(-2)).toBe("assistant: There is bin.");
    expect(continued.at(-1)).toMatch(/^user: <task>\nand now\?\n<\/task>/);
  });

  // Loading the open task again must neither replace its messages nor leave a pending "task
  // loaded" signal for the screen.
  it("loading the current task changes nothing", async () => {
    const { c, model } = setup();
    model.turns.push([text("a")]);
    await c.sendMessage("q");
    const before = c.messages.length;
    await c.loadTask(c.taskId);
    expect(c.messages.length).toBe(before);
    expect(c.consumeTaskLoaded()).toBe(false);
  });

  // The listener records the list length and title at the moment the event reaches it, so the 0
  // and "" show that a receiver finds the old conversation already cleared.
  it("posts CurrentChatChanged with the new id after the list is empty", async () => {
    const { c, bus, model } = setup();
    model.turns.push([text("a")]);
    await c.sendMessage("first");
    const seen: Array<[string, number, string]> = [];
    bus.eventsOf(CurrentChatChanged).listen((e) => seen.push([e.chatId, c.messages.length, c.title]));
    await c.newTask();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([[c.taskId, 0, ""]]);
  });

  // Both the controller's own list and the state given to the screen have to be emptied, so that
  // the next user sees nothing of the previous one.
  it("empties itself when the signed-in user changes", async () => {
    const { c, bus, model } = setup();
    model.turns.push([text("a")]);
    await c.sendMessage("first");
    bus.fire(new ActiveUserChanged());
    await new Promise((r) => setTimeout(r, 0));
    expect([c.messages.length, c.taskId, c.state.messages.length]).toEqual([0, "", 0]);
  });

  // The list and the screen state differ on purpose: the list keeps all 200,000 characters, while
  // the state gets a shortened copy with a note about what was left out.
  it("shows a huge command output to the screen as head and tail, and keeps it whole", async () => {
    const { c, ssh } = setup();
    ssh.output = "y".repeat(200_000);
    await c.runTerminalCommandDirect("cat big");
    expect(c.messages[1].text).toHaveLength(200_000);
    expect(c.state.messages[1].text.length).toBeLessThan(70_000);
    expect(c.state.messages[1].text).toContain("characters not shown");
  });

  // The direct command comes first to put the controller in terminal mode. Reporting the same tmux
  // state again must not repeat the message.
  it("reminds of tmux once, in terminal mode only", async () => {
    const { c, ssh } = setup();
    await c.runTerminalCommandDirect("tmux attach");
    ssh.setTmux(true);
    ssh.setTmux(true);
    expect(c.messages.filter((m) => m.sayType === "sshInfo").map((m) => m.text)).toEqual(["tmux session active"]);
  });

  it("streams a token as one patch of one string, whatever the length of the list", async () => {
    const { c, model } = setup();
    // These fill indexes 0 to 199, so the user's message lands at 200 and the streamed reply at
    // 201, the index expected below.
    for (let i = 0; i < 200; i++) c.addMessage(newText(`old ${i}`));
    const patches: Patch[][] = [];
    c.onPatches((p) => patches.push(p));
    let release!: () => void;
    const tokens = Array.from({ length: 50 }, (_, i) => text(`w${i} `));
    model.turns.push([...tokens.slice(0, 1), { wait: new Promise<void>((r) => (release = r)) }, ...tokens.slice(1)]);
    const run = c.sendMessage("go");
    await new Promise((r) => setTimeout(r, 10));
    // Patches up to here belong to the send and the first token and are left out; 49 of the 50
    // tokens are still to come.
    const from = patches.length;
    release();
    await run;
    const streaming = patches.slice(from).filter((p) => p.some((x) => x.path.at(-1) === "text"));
    expect(streaming.length).toBeGreaterThanOrEqual(49);
    // Looking at 40 of them keeps clear of the end of the stream. Patches to other parts of the
    // state are filtered out; within the messages only the one text may change, whatever the
    // number of older messages.
    for (const p of streaming.slice(0, 40)) {
      expect(p.filter((x) => x.path[0] === "messages")).toEqual([
        { op: "replace", path: ["messages", 201, "text"], value: expect.any(String) },
      ]);
    }
    // Applying small patches must still leave the screen with the same text as the controller.
    expect(c.state.messages[201].text).toBe(c.messages[201].text);
  });
});

/**
 * A complete message with default fields; the random id keeps the 200 filler messages distinct.
 */
function newText(t: string): AgentMessage {
  return { ...messageView({ id: crypto.randomUUID(), text: t, conversationHistoryIndex: 1 }), apiText: null };
}

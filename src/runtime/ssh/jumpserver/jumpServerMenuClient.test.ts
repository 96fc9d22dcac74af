/*
 * Exercises the menu client against a scripted shell, without a network or real waiting. A test
 * builds a shell whose reply function decides what each typed command prints, wraps it in an
 * opener that also prints the greeting, and hands both to a client sharing one fake connection.
 * Output travels as "data" events in microtasks, while prompts, time-outs and retries run on fake
 * timers. A promise that depends on a timer therefore settles only if the test moves time, through
 * `settle` or by an explicit advance. The release counter and the connection's ended flag are
 * reset before each test.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellChannelLike } from "../transport/sshHandles";
import {
  type BastionShellOpener,
  JumpServerMenuClient,
  MENU_LISTING_COLUMNS,
  type PtyOptions,
} from "./jumpServerMenuClient";

/** A menu shell whose answers the test scripts: `reply` maps each typed command to the chunks printed back. */
class FakeShell extends EventEmitter implements ShellChannelLike {
  readonly stderr = new EventEmitter();
  readonly written: string[] = [];
  closed = false;
  constructor(readonly reply: (command: string) => string[] | undefined) {
    super();
  }
  /**
   * Records the command without its trailing carriage return, so expectations compare bare
   * commands. An undefined reply leaves the command unanswered; an empty array also prints
   * nothing, for replies that schedule their own output.
   */
  write(data: Buffer | string): boolean {
    const command = data.toString().replace(/\r$/, "");
    this.written.push(command);
    const chunks = this.reply(command);
    if (chunks) queueMicrotask(() => this.print(...chunks));
    return true;
  }
  print(...chunks: string[]): void {
    // One event per chunk, so a test chooses exactly where the client sees a boundary.
    for (const c of chunks) this.emit("data", Buffer.from(c, "utf8"));
  }
  close(): void {
    this.closed = true;
    this.emit("close");
  }
}

interface FakeClient {
  ended: boolean;
}

/**
 * Filled by every opened shell and not cleared between tests, so read the last entry rather than
 * an index from the start.
 */
const ptys: PtyOptions[] = [];

function opener(shell: FakeShell, greeting: string[] = ["\x1b[1;32mOpt>\x1b[0m "]): BastionShellOpener<FakeClient> {
  return {
    hasEnded: (c) => c.ended,
    openShell: async (_client, pty) => {
      ptys.push(pty);
      // "newListener" fires just before the client's first listener is added. The microtask delays
      // the greeting until `open` has attached its listeners and begun waiting; printing at once
      // would lose it.
      shell.once("newListener", () => queueMicrotask(() => shell.print(...greeting)));
      return shell;
    },
  };
}

const login = { assetIp: "10.0.0.1", port: 22, username: "ops" };

/**
 * Builds one complete answer: header, rule, rows, page line, then the prompt that ends it. The
 * first row is thus the third line of the text, which the unreadable-table test relies on.
 */
function pageText(page: number, total: number, rows: Array<[number, string]>): string {
  const lines = [
    "  ID | 名称 | 地址 | 平台 | 组织 | 备注",
    "-----+------+------+------+------+-----",
    ...rows.map(([id, address]) => `  ${id} | host-${id} | ${address} | Linux | Default | `),
    `页码：${page}，每页行数：${rows.length}，总页数：${total}，总数量：99`,
  ];
  return `${lines.join("\r\n")}\r\n[Host]> `;
}

/** A menu of `total` pages; page i lists rows from `rowsOf(i)`; "n" past the last page repeats it. */
function pagedMenu(total: number, rowsOf: (page: number) => Array<[number, string]>) {
  // The current page lives in this closure, so each shell needs its own menu; "p" returns to page
  // 1.
  let page = 1;
  return (command: string) => {
    if (command === "p") page = 1;
    else if (command === "n") page = Math.min(page + 1, total);
    else return undefined;
    return [pageText(page, total, rowsOf(page))];
  };
}

/** Lets fake time run until `promise` settles (the menu waits on timers for its prompts and between retries). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still advancing time; the caller still receives
  // it from the returned promise.
  watched.catch(() => {});
  // At most 10,000 steps of 500 ms, or 5,000,000 ms of fake time. A promise still pending after
  // that is awaited without further advances.
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  return watched;
}

let released: number;
const client: FakeClient = { ended: false };

function menuClient(shell: FakeShell, greeting?: string[]) {
  return new JumpServerMenuClient(login, client, opener(shell, greeting), () => {
    released++;
  });
}

beforeEach(() => {
  // Date is faked along with the timers, so the listing's elapsed-time check follows the advanced
  // clock. Microtasks stay real, which lets scripted replies arrive without moving time.
  vi.useFakeTimers();
  released = 0;
  client.ended = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("open", () => {
  it("waits for the first menu prompt, even split over chunks", async () => {
    const shell = new FakeShell(() => undefined);
    const menu = menuClient(shell, ["banner\r\nO", "pt> "]);
    await settle(menu.open());
    expect(menu.opened).toBe(true);
  });

  it("fails after about 5 s without a prompt, closing the shell and releasing the client", async () => {
    const shell = new FakeShell(() => undefined);
    const menu = menuClient(shell, ["just a banner\r\n"]);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const opening = expect(menu.open()).rejects.toThrow("Failed to get initial menu prompt.");
    await vi.advanceTimersByTimeAsync(5000);
    await opening;
    expect(shell.closed).toBe(true);
    expect(released).toBe(1);
  });

  // The ended check comes before the client is marked as taken, so this failure involves no shell
  // and no release.
  it("refuses a pooled client that has ended", async () => {
    client.ended = true;
    const menu = menuClient(new FakeShell(() => undefined));
    await expect(menu.open()).rejects.toThrow("Reusable bastion client is closed.");
  });
});

describe("sendCommand", () => {
  async function opened(reply: (command: string) => string[] | undefined) {
    const shell = new FakeShell(reply);
    const menu = menuClient(shell);
    await settle(menu.open());
    return { shell, menu };
  }

  // The split prompt shows why the search steps back. "row\r\n[Ho" is 8 characters, so the next
  // search starts at 8 - 6 = 2, finds "[Host]>" at 5 and ends the answer at 12.
  it.each([
    ["[Host]>", ["row\r\n[Host]> "]],
    ["Opt>", ["row\r\nOpt> "]],
    ["a prompt split over two chunks", ["row\r\n[Ho", "st]> "]],
    ["the pager's prompt after a page", ["row\r\nPage: 1, Total Page: 3\r\n: "]],
    ["the pager's prompt split from its line", ["row\r\nPage: 1, Total Page: 3\r\n", ": "]],
  ])("answers on %s", async (_, chunks) => {
    const { menu } = await opened(() => chunks);
    expect(await menu.sendCommand("p")).toContain("row");
  });

  // The pager's prompt counts only when the last line, trimmed, is a lone ":". Here the last lines
  // are "Page:" and "note:", so the command runs into its time-out.
  it.each([
    ["a page line cut after its colon", ["row\r\nPage:"]],
    ["a colon inside a line", ["row\r\nnote: "]],
  ])("does not answer on %s", async (_, chunks) => {
    const { menu } = await opened(() => chunks);
    const answer = expect(menu.sendCommand("p")).rejects.toThrow("Command 'p' timed out.");
    await vi.advanceTimersByTimeAsync(15_000);
    await answer;
  });

  it("opens the menu on a terminal wide enough for full names", async () => {
    await opened(() => undefined);
    expect(ptys.at(-1)).toMatchObject({ cols: MENU_LISTING_COLUMNS, rows: 24 });
    expect(MENU_LISTING_COLUMNS).toBeGreaterThanOrEqual(400);
  });

  it("types the command with a carriage return and strips colour codes from the answer", async () => {
    const { shell, menu } = await opened(() => ["\x1b[32mweb\x1b[0m\r\n[Host]> "]);
    // The answer stops right after ">"; the blank behind the prompt is dropped and does not open
    // the next answer.
    expect(await menu.sendCommand("p")).toBe("web\r\n[Host]>");
    expect(shell.written).toEqual(["p"]);
  });

  it("keeps multi-byte characters split between chunks", async () => {
    const { shell, menu } = await opened(() => undefined);
    const answer = menu.sendCommand("p");
    const bytes = Buffer.from("名称 [Host]> ", "utf8");
    // The first character takes three bytes in UTF-8, so a cut after two falls inside it. The
    // decoder must carry the partial character over to the next chunk.
    shell.emit("data", bytes.subarray(0, 2));
    shell.emit("data", bytes.subarray(2));
    expect(await answer).toBe("名称 [Host]>");
  });

  it("refuses a second command while one is in flight, and any command without a shell", async () => {
    const { menu } = await opened(() => undefined);
    const first = menu.sendCommand("p");
    await expect(menu.sendCommand("n")).rejects.toThrow("Another command is in progress.");
    // `close` forgets the shell before closing it, so the shell's own "close" event is ignored and
    // the waiting command gets the unavailable-shell error, not the closed-menu one.
    await menu.close();
    await expect(first).rejects.toThrow("Shell session is not available.");
    await expect(menu.sendCommand("p")).rejects.toThrow("Shell session is not available.");
  });

  it("times out after 15 s", async () => {
    const { menu } = await opened(() => undefined);
    const answer = expect(menu.sendCommand("p")).rejects.toThrow("Command 'p' timed out.");
    await vi.advanceTimersByTimeAsync(15_000);
    await answer;
  });
});

describe("listAllAssets", () => {
  // Host 4 repeats the address of host 1 and is dropped, but host 3 is new, so page 2 still counts
  // as progress and page 3 is read.
  it("collects three pages and keeps the first row of a duplicate address", async () => {
    const rows: Record<number, Array<[number, string]>> = {
      1: [
        [1, "10.0.0.1"],
        [2, "10.0.0.2"],
      ],
      2: [
        [3, "10.0.0.3"],
        [4, "10.0.0.1"],
      ],
      3: [[5, "10.0.0.5"]],
    };
    const shell = new FakeShell(pagedMenu(3, (p) => rows[p]));
    const assets = await settle(menuClient(shell).listAllAssets());
    expect(assets.map((a) => [a.id, a.address])).toEqual([
      [1n, "10.0.0.1"],
      [2n, "10.0.0.2"],
      [3n, "10.0.0.3"],
      [5n, "10.0.0.5"],
    ]);
    expect(shell.written).toEqual(["p", "n", "n"]);
  });

  // Page 3 offers only an address already seen, so nothing is added and the loop ends although the
  // menu reports five pages.
  it("stops at a page that brings nothing new", async () => {
    const shell = new FakeShell(pagedMenu(5, (p) => (p <= 2 ? [[p, `10.0.0.${p}`]] : [[9, "10.0.0.1"]])));
    const assets = await settle(menuClient(shell).listAllAssets());
    expect(assets.map((a) => a.address)).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(shell.written).toEqual(["p", "n", "n"]);
  });

  it("reads at most 100 pages", async () => {
    const shell = new FakeShell(pagedMenu(150, (p) => [[p, `10.0.${p >> 8}.${p & 255}`]]));
    const assets = await settle(menuClient(shell).listAllAssets());
    expect(assets).toHaveLength(100);
    // Page 1 comes from "p", which leaves 99 of the 100 pages for "n".
    expect(shell.written.filter((c) => c === "n")).toHaveLength(99);
  });

  // The reported page stays at 1, so only the count of pages asked for can end the loop. The
  // serial gives every answer a new address; otherwise the listing would stop for lack of new
  // hosts.
  it("also bounds a bastion whose page number never advances", async () => {
    let serial = 0;
    const shell = new FakeShell((command) => {
      serial++;
      return command === "p" || command === "n" ? [pageText(1, 500, [[serial, `10.9.0.${serial}`]])] : undefined;
    });
    expect(await settle(menuClient(shell).listAllAssets())).toHaveLength(100);
  });

  it("stops before the next page once 300 s have passed", async () => {
    let page = 0;
    const shell = new FakeShell((command) => {
      if (command !== "p" && command !== "n") return undefined;
      page = command === "p" ? 1 : page + 1;
      // every page takes 14 s to arrive, just inside the command time-out
      setTimeout(() => shell.print(pageText(page, 100, [[page, `10.0.0.${page}`]])), 14_000);
      return [];
    });
    const listing = menuClient(shell).listAllAssets();
    // Page 22 arrives 294 s after the loop starts, still within the limit, which is why page 23 is
    // requested.
    await vi.advanceTimersByTimeAsync(1_000_000);
    // the loop starts when page 1 is in (14 s); page 23 arrives 308 s later, so no page 24 is asked for
    expect(await listing).toHaveLength(23);
    expect(shell.written).toHaveLength(23);
  });

  it("retries a failed page once after 2 s, skips it, and ends at the second failure in a row", async () => {
    let page = 1;
    let silentFrom = Number.POSITIVE_INFINITY;
    const shell = new FakeShell((command) => {
      if (command === "p") page = 1;
      else if (command === "n") page++;
      if (page >= silentFrom) return undefined;
      return [pageText(page, 9, [[page, `10.0.0.${page}`]])];
    });
    silentFrom = 3;
    const listing = menuClient(shell).listAllAssets();
    // Each lost page costs 15 s, a 2 s pause and another 15 s, so two take 64 s, well inside this
    // advance.
    await vi.advanceTimersByTimeAsync(200_000);
    const assets = await listing;
    expect(assets.map((a) => a.id)).toEqual([1n, 2n]);
    // page 3 and its retry, then the skipped page's two tries
    expect(shell.written).toEqual(["p", "n", "n", "n", "n", "n"]);
  });

  // In the second case page 3 stays silent and the retry brings page 4. The jump from 2 to 4 marks
  // a gap, so the listing is incomplete even though it reached the last page. In the third,
  // reading stops at 100 of 150.
  it.each([
    ["every page read", 3, () => false, true, 3],
    ["a lost page whose retry brought the next", 4, (page: number) => page === 3, false, 4],
    ["more pages than are read", 150, () => false, false, 100],
  ])("tells whether the listing is complete: %s", async (_, total, silent, complete, currentPage) => {
    let page = 1;
    const shell = new FakeShell((command) => {
      page = command === "p" ? 1 : page + 1;
      return silent(page) ? undefined : [pageText(page, total, [[page, `10.0.${page >> 8}.${page & 255}`]])];
    });
    const listing = menuClient(shell).readListing();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await listing).toMatchObject({ complete, currentPage, totalPages: total });
  });

  it("fails at once, without retrying, when the menu closes in the middle of a page", async () => {
    const shell = new FakeShell((command) => {
      if (command === "p") return [pageText(1, 3, [[1, "10.0.0.1"]])];
      // The partial row must arrive before the close, so the client holds unfinished text when the
      // shell goes. It rejects the command instead of returning that text, and the ended state
      // rules out a retry.
      queueMicrotask(() => {
        shell.print("  ID | 名称 | 地址 | 平台 | 组织 | 备注\r\n  2 | host-");
        shell.close();
      });
      return [];
    });
    await expect(settle(menuClient(shell).listAllAssets())).rejects.toThrow("The bastion closed the menu.");
    expect(shell.written).toEqual(["p", "n"]);
  });

  it("fails on a page whose table cannot be read, naming the page and line", async () => {
    // The empty address makes page 2 unreadable. Parsing happens outside the retry handling, so
    // the error ends the listing at once instead of skipping the page.
    const shell = new FakeShell(pagedMenu(3, (p) => (p === 2 ? [[2, ""]] : [[p, `10.0.0.${p}`]])));
    await expect(settle(menuClient(shell).listAllAssets())).rejects.toThrow(
      "Page 2: Line 3 of the bastion's host table cannot be read",
    );
  });

  // The first page is requested directly, without the retry used for later ones, so a single
  // time-out fails the listing.
  it("fails when the first page fails", async () => {
    const shell = new FakeShell(() => undefined);
    await expect(settle(menuClient(shell).listAllAssets())).rejects.toThrow("Command 'p' timed out.");
  });

  it("takes the next page number when a page shows no page line", async () => {
    let page = 0;
    const shell = new FakeShell((command) => {
      page = command === "p" ? 1 : page + 1;
      const text = pageText(page, 3, [[page, `10.0.0.${page}`]]);
      // Only page 1 keeps its page line, and its total of 3 sets the limit. For later pages the
      // client adds one to its own count, which ends the loop at 3.
      return [page === 1 ? text : text.replace(/页码.*\r\n/, "")];
    });
    expect((await settle(menuClient(shell).listAllAssets())).map((a) => a.id)).toEqual([1n, 2n, 3n]);
  });
});

describe("close", () => {
  it("releases the client once and closes the shell", async () => {
    const shell = new FakeShell(() => undefined);
    const menu = menuClient(shell);
    await settle(menu.open());
    await menu.close();
    // The second call finds no shell and the release already done, so the counter must stay at 1.
    await menu.close();
    expect(released).toBe(1);
    expect(shell.closed).toBe(true);
  });
});

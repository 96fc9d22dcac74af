import { timingSafeEqual } from "node:crypto";
import { type AddressInfo, createServer, type Server as NetServer, type Socket } from "node:net";
import ssh2, {
  type AuthContext,
  type Client,
  type ClientChannel,
  type Connection,
  type PseudoTtyInfo,
  type ServerChannel,
} from "ssh2";
import { cutAt, randomPlaces, runSeed, seededRandom } from "../../src/runtime/ssh/testing";

// ssh2 is CommonJS: its default export loads under plain Node as well as under the test runner
const { Client: SshClient, Server, utils } = ssh2;

/**
 * A JumpServer bastion as its text menu looks from an SSH client: after login every shell shows a banner and the
 * "Opt>" prompt; "p" lists the hosts page by page ("n" next, "b" back) and leaves the "[Host]>" prompt, or, as the
 * current release does, a pager whose prompt is ": " while a listing has more than one page. The table is drawn to
 * the width of the client's terminal: comments are flattened (spaces become ",", lines are joined with "|") and
 * names too long for the width are shortened in the middle with "...". The ID column is a row's place on the page
 * shown (each page counts from 1 again, as koko's does), and a number typed opens that row of the page last shown;
 * anything else is searched for. Opening a host asks for its password (unless it logs in by key) and, once accepted,
 * relays the shell to a real SSH server so that commands really run on a target. Like a real bastion, the search
 * looks for what is typed in any part of every host's address, name and comment, whatever the case: when it is
 * found in several (10.1.0.3 is part of 10.1.0.30 to 10.1.0.39), their table is shown (paged like the listing) and
 * the bastion waits at "[Host]>" (or ": ") for a row's number.
 * A refused password prints "password auth error" and returns to "[Host]>". Counts the TCP connections it accepts.
 * Like a network, it cuts what it writes into pieces at random places (inside escape sequences and UTF-8
 * characters too), each piece a packet of its own; `seed` (or JUMPSERVER_SIM_SEED) replays one way of cutting.
 */

export interface SimHost {
  /** The host's id in the bastion's own records; the menu never shows it. */
  id: number;
  name: string;
  address: string;
  platform?: string;
  org?: string;
  comment?: string;
  /** The password the bastion asks for before it opens this host; absent: the host logs in by key, no prompt. */
  password?: string;
}

export interface SimLogin {
  username: string;
  password?: string;
  /** OpenSSH public key text ("ecdsa-sha2-nistp256 AAAA..."). */
  publicKey?: string;
  /** A one-time code asked by keyboard-interactive after the first factor, as a bastion with MFA does. */
  otp?: string;
}

export interface RelayTarget {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
}

export interface JumpServerSimOptions {
  logins: SimLogin[];
  hosts: SimHost[];
  /** Where an accepted host's shell is relayed to. */
  relay?: (host: SimHost) => RelayTarget;
  language?: "zh" | "en";
  pageSize?: number;
  /** Extra lines printed before the first menu prompt. */
  banner?: string[];
  /** Wrap menu texts in SGR colour codes, as a real bastion does. */
  colour?: boolean;
  /** Pages (1-based) whose output trickles in: the table first, the prompt split in two, `delayMs` apart. */
  slowPages?: number[];
  delayMs?: number;
  /** A shell that never shows the menu. */
  silent?: boolean;
  /** The pager of the current release: a multi-page listing waits at ": " after every page. */
  pager?: boolean;
  /** The older table of four columns (ID, Hostname, IP, Comment). */
  fourColumns?: boolean;
  /** The page (1-based) on which the connection drops halfway through a row. */
  dropOnPage?: number;
  /** A bastion that draws its table this wide whatever the client's terminal is. */
  columns?: number;
  /** Fixes the random cutting of the output, to replay a run. */
  seed?: number;
  /** Every write goes out as one packet, uncut. */
  wholeWrites?: boolean;
}

/** Most cuts in one write: enough to split a prompt, a colour code and a character at once. */
const MOST_CUTS = 4;

const ESC = "\x1b";
const CLEAR_SCREEN = `${ESC}[H${ESC}[2J`;

type Mode = "menu" | "password" | "connecting" | "relay" | "closed";

export class JumpServerSim {
  readonly #server: InstanceType<typeof Server>;
  readonly #tcp: NetServer;
  readonly #sockets = new Set<Socket>();
  readonly #relays = new Set<Client>();
  #port = 0;
  /** TCP connections accepted so far. */
  connections = 0;
  /** Shell channels opened so far. */
  shells = 0;
  /** The software-version text of each client's identification line, in order of connection. */
  readonly clientIdents: string[] = [];
  /** Every line typed at the menu prompt (passwords excluded), in order. */
  readonly typed: string[] = [];
  /** Bytes the bastion's shells received (menu and relayed input alike). */
  received = 0;
  /** The address of every host whose shell was opened, in order. */
  readonly opened: string[] = [];
  /** When (Date.now()) each host table was drawn, in order. */
  readonly tablesDrawnAt: number[] = [];
  /** The seed of the output's cutting; each shell cuts by its own sequence drawn from it. */
  readonly seed: number;
  // ecdsa: ssh2 now and then writes an ed25519 key it cannot read back
  readonly hostKey = utils.generateKeyPairSync("ecdsa", { bits: 256 });

  constructor(readonly options: JumpServerSimOptions) {
    this.seed = options.seed ?? runSeed(process.env.JUMPSERVER_SIM_SEED);
    this.#server = new Server({ hostKeys: [this.hostKey.private], ident: "JumpServer-sim" }, (conn, info) => {
      this.clientIdents.push(info.header.versions.software);
      this.#onClient(conn);
    });
    // ssh2's server hides its sockets; counting TCP connections needs a listener of our own in front of it
    this.#tcp = createServer((socket) => {
      this.connections += 1;
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
      this.#server.injectSocket(socket);
    });
  }

  get port(): number {
    return this.#port;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#tcp.once("error", reject);
      this.#tcp.listen(0, "127.0.0.1", () => resolve());
    });
    this.#port = (this.#tcp.address() as AddressInfo).port;
    return this;
  }

  /** Open TCP connections right now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  async stop(): Promise<void> {
    for (const relay of this.#relays) relay.end();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#tcp.close(() => resolve()));
  }

  #onClient(conn: Connection): void {
    conn.on("error", () => {});
    const progress = { firstFactor: false };
    conn.on("authentication", (ctx) => this.#authenticate(ctx, progress));
    conn.on("session", (accept) => {
      const session = accept();
      let pty: PseudoTtyInfo | undefined;
      session.on("pty", (ok, _reject, info) => {
        pty = info;
        ok?.();
      });
      session.on("window-change", (ok) => ok?.());
      session.on("env", (ok) => ok?.());
      session.on("exec", (_ok, reject) => reject?.());
      session.on("shell", (ok) => {
        this.shells += 1;
        new MenuShell(this, ok(), pty, () => conn.end(), seededRandom(this.seed + this.shells));
      });
    });
  }

  #authenticate(ctx: AuthContext, progress: { firstFactor: boolean }): void {
    const login = this.options.logins.find((l) => l.username === ctx.username);
    if (login?.otp !== undefined && progress.firstFactor && ctx.method === "keyboard-interactive") {
      const otp = login.otp;
      ctx.prompt([{ prompt: "[MFA] OTP: ", echo: false }], "JumpServer MFA", (answers) => {
        if (answers.length === 1 && sameText(answers[0], otp)) ctx.accept();
        else ctx.reject(["keyboard-interactive"]);
      });
      return;
    }
    if (login && !progress.firstFactor && acceptsLogin(login, ctx)) {
      if (login.otp === undefined) {
        ctx.accept();
        return;
      }
      progress.firstFactor = true;
      ctx.reject(["keyboard-interactive"], true);
      return;
    }
    const methods: Array<"password" | "publickey" | "keyboard-interactive"> = [];
    if (progress.firstFactor) methods.push("keyboard-interactive");
    else {
      if (login?.password !== undefined) methods.push("password");
      if (login?.publicKey) methods.push("publickey");
    }
    ctx.reject(methods);
  }

  /** @internal */
  trackRelay(client: Client): void {
    this.#relays.add(client);
    client.once("close", () => this.#relays.delete(client));
  }
}

function acceptsLogin(login: SimLogin, ctx: AuthContext): boolean {
  if (ctx.method === "password") return login.password !== undefined && sameText(ctx.password, login.password);
  if (ctx.method !== "publickey" || !login.publicKey) return false;
  const allowed = utils.parseKey(login.publicKey);
  if (allowed instanceof Error || Array.isArray(allowed)) return false;
  if (ctx.key.algo !== allowed.type || !ctx.key.data.equals(allowed.getPublicSSH())) return false;
  // without a signature the client only asks whether the key would do
  return !ctx.signature || !ctx.blob || allowed.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class MenuShell {
  #mode: Mode = "menu";
  #line = "";
  #prompt = "Opt> ";
  #page = 1;
  /** The hosts the pager is showing: all of them, or those an ambiguous address matched. */
  #listed: SimHost[] = [];
  /** The rows of the page last shown, by the number each was shown with less one. */
  #shown: SimHost[] = [];
  #chosen: SimHost | undefined;
  #relayStream: ClientChannel | undefined;
  readonly #typedAhead: Buffer[] = [];
  readonly #zh: boolean;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly sim: JumpServerSim,
    readonly stream: ServerChannel,
    readonly pty: PseudoTtyInfo | undefined,
    readonly drop: () => void,
    readonly random: () => number,
  ) {
    this.#zh = (sim.options.language ?? "zh") === "zh";
    stream.on("data", (data: Buffer) => this.#onInput(data));
    stream.on("close", () => this.#close());
    stream.on("error", () => {});
    if (!sim.options.silent) this.#write(`${CLEAR_SCREEN}${this.#banner()}\r\n${this.#colourPrompt()}`);
  }

  #write(text: string | Buffer): void {
    if (this.#mode === "closed") return;
    const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    if (this.sim.options.wholeWrites) {
      this.stream.write(bytes);
      return;
    }
    for (const piece of cutAt(bytes, randomPlaces(this.random, bytes.length, MOST_CUTS))) this.stream.write(piece);
  }

  #later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      if (this.#mode !== "closed") fn();
    }, ms);
    this.#timers.add(t);
  }

  #paint(text: string, code: string): string {
    return this.sim.options.colour ? `${ESC}[${code}m${text}${ESC}[0m` : text;
  }

  #colourPrompt(): string {
    return `${this.#paint(this.#prompt.trimEnd(), "1;32")} `;
  }

  #banner(): string {
    const lines = this.#zh
      ? [
          `\t\t${this.#paint("Administrator", "1;33")}, 欢迎使用 JumpServer 开源堡垒机`,
          "",
          "\t1) 输入 ID 或 IP 直接登录.",
          "\t2) 输入 p 显示您有权限的主机, n 下一页, b 上一页.",
          "\t3) 输入 q 退出.",
        ]
      : [
          `\t\t${this.#paint("Administrator", "1;33")}, welcome to JumpServer open source bastion`,
          "",
          "\t1) Enter an ID or IP to log in directly.",
          "\t2) Enter p to list the hosts you may reach, n for the next page, b for the previous one.",
          "\t3) Enter q to quit.",
        ];
    return [...(this.sim.options.banner ?? []), ...lines, ""].join("\r\n");
  }

  #onInput(data: Buffer): void {
    this.sim.received += data.length;
    if (this.#mode === "relay") {
      this.#relayStream?.write(data);
      return;
    }
    if (this.#mode === "connecting") {
      // typed ahead while the target is being reached: delivered once its shell is there, as a terminal would
      this.#typedAhead.push(data);
      return;
    }
    if (this.#mode === "closed") return;
    for (const ch of data.toString("utf8")) {
      if (ch === "\r" || ch === "\n") {
        const line = this.#line;
        this.#line = "";
        if (this.#mode === "password") this.#onPassword(line);
        else {
          this.#write("\r\n");
          this.#onCommand(line.trim());
        }
      } else if (ch === "\x7f") {
        this.#line = this.#line.slice(0, -1);
      } else if (ch === "\x03") {
        this.#line = "";
        this.#mode = "menu";
        this.#write(`^C\r\n${this.#colourPrompt()}`);
      } else {
        this.#line += ch;
        if (this.#mode === "menu") this.#write(ch);
      }
    }
  }

  #onCommand(cmd: string): void {
    this.sim.typed.push(cmd);
    if (this.sim.options.silent) return;
    if (cmd === "q" || cmd === "exit") {
      this.#write(this.#zh ? "再见\r\n" : "Bye\r\n");
      this.stream.exit(0);
      this.stream.end();
      return;
    }
    if (cmd === "p") this.#listed = this.sim.options.hosts;
    if (cmd === "p" || cmd === "n" || cmd === "b") {
      const next = cmd === "p" ? 1 : cmd === "n" ? Math.min(this.#page + 1, this.#totalPages()) : this.#page - 1;
      this.#showPage(Math.max(next, 1));
      return;
    }
    if (this.#prompt === ": ") {
      // anything else leaves the pager
      this.#prompt = "[Host]> ";
      if (cmd === "" || cmd === "q") {
        this.#write(this.#colourPrompt());
        return;
      }
    }
    if (cmd === "") {
      this.#write(this.#colourPrompt());
      return;
    }
    const row = /^\d+$/.test(cmd) ? this.#shown[Number(cmd) - 1] : undefined;
    const key = cmd.toLowerCase();
    const matches = row
      ? [row]
      : this.sim.options.hosts.filter((h) =>
          [h.address, h.name, h.comment ?? ""].some((field) => field.toLowerCase().includes(key)),
        );
    const host = matches[0];
    if (!host) {
      this.#write(`${this.#zh ? "没有找到匹配的主机" : "No matching host"}: ${cmd}\r\n${this.#colourPrompt()}`);
      return;
    }
    if (matches.length > 1) {
      // the bastion cannot tell which one is meant: it shows them and waits for an id
      this.#listed = matches;
      this.#showPage(1);
      return;
    }
    this.#chosen = host;
    if (host.password === undefined) {
      this.#openTarget(host);
      return;
    }
    this.#mode = "password";
    this.#write(`${host.name}@${host.address} ${this.#zh ? "Password: " : "password: "}`);
  }

  #onPassword(typed: string): void {
    const host = this.#chosen!;
    this.#write("\r\n");
    if (!sameText(typed, host.password ?? "")) {
      this.#mode = "menu";
      this.#prompt = "[Host]> ";
      this.#write(`${this.#paint("password auth error", "31")}\r\n${this.#colourPrompt()}`);
      return;
    }
    this.#openTarget(host);
  }

  #totalPages(): number {
    const size = this.sim.options.pageSize ?? 10;
    return Math.max(1, Math.ceil(this.#listed.length / size));
  }

  #showPage(page: number): void {
    this.#page = page;
    const size = this.sim.options.pageSize ?? 10;
    const hosts = this.#listed;
    const total = this.#totalPages();
    this.#prompt = this.sim.options.pager && total > 1 ? ": " : "[Host]> ";
    const rows = hosts.slice((page - 1) * size, page * size);
    this.#shown = rows;
    const four = this.sim.options.fourColumns === true;
    const header = four
      ? this.#zh
        ? ["ID", "主机名", "IP", "备注"]
        : ["ID", "Hostname", "IP", "Comment"]
      : this.#zh
        ? ["ID", "名称", "地址", "平台", "组织", "备注"]
        : ["ID", "NAME", "ADDRESS", "PLATFORM", "ORGANIZATION", "COMMENT"];
    const cells = rows.map((h, i) => {
      const comment = flattenComment(h.comment ?? "");
      return four
        ? [String(i + 1), h.name, h.address, comment]
        : [String(i + 1), h.name, h.address, h.platform ?? "Linux", h.org ?? "Default", comment];
    });
    const widths = header.map((title, i) => Math.max(displayWidth(title), ...cells.map((r) => displayWidth(r[i]))));
    // The name column gives way to the terminal's width; the others are drawn in full.
    const others = widths.reduce((sum, w, i) => (i === 1 ? sum : sum + w), 0) + 3 * (widths.length - 1) + 1;
    widths[1] = Math.max(
      displayWidth(header[1]),
      Math.min(widths[1], (this.sim.options.columns ?? this.pty?.cols ?? 80) - others),
    );
    for (const row of cells) row[1] = shortenMiddle(row[1], widths[1]);
    const line = (cols: string[]) => ` ${cols.map((c, i) => padTo(c, widths[i])).join(" | ")}`.trimEnd();
    const table = [
      this.#paint(line(header), "1"),
      `-${widths.map((w) => "-".repeat(w + 1)).join("+-")}`,
      ...cells.map(line),
    ];
    const footer = this.#zh
      ? `页码：${page}，每页行数：${size}，总页数：${total}，总数量：${hosts.length}`
      : `Page: ${page}, Count: ${size}, Total Page: ${total}, Total Count: ${hosts.length}`;
    const hint = this.#zh
      ? "提示：输入 ID 直接登录，n 下一页，b 上一页"
      : "Tips: enter an ID to log in, n next, b back";
    const body = `${CLEAR_SCREEN}${table.join("\r\n")}\r\n${this.#paint(footer, "32")}\r\n${hint}\r\n`;
    const prompt = this.#prompt === ": " ? ": " : this.#colourPrompt();
    this.sim.tablesDrawnAt.push(Date.now());
    if (this.sim.options.dropOnPage === page) {
      const lastRow = body.lastIndexOf(line(cells.at(-1) ?? header));
      this.#write(body.slice(0, lastRow + Math.ceil(line(cells.at(-1) ?? header).length / 2)));
      this.#later(() => this.drop(), 20);
      return;
    }
    if (!this.sim.options.slowPages?.includes(page)) {
      this.#write(body + prompt);
      return;
    }
    const delay = this.sim.options.delayMs ?? 300;
    const cut = Math.ceil(prompt.length / 2);
    this.#later(() => this.#write(body), delay);
    this.#later(() => this.#write(prompt.slice(0, cut)), delay * 2);
    this.#later(() => this.#write(prompt.slice(cut)), delay * 3);
  }

  #openTarget(host: SimHost): void {
    const relay = this.sim.options.relay?.(host);
    if (!relay) {
      this.#mode = "menu";
      this.#write(`${this.#zh ? "无法连接主机" : "Cannot reach host"} ${host.address}\r\n${this.#colourPrompt()}`);
      return;
    }
    this.#mode = "connecting";
    this.#write(`${this.#zh ? "开始连接到" : "Connecting to"} ${host.name}@${host.address}  0.3\r\n`);
    const client = new SshClient();
    this.sim.trackRelay(client);
    const back = (note: string) => {
      if (this.#mode === "closed") return;
      this.#relayStream = undefined;
      this.#typedAhead.length = 0;
      this.#mode = "menu";
      this.#prompt = "[Host]> ";
      this.#write(`${note}\r\n${this.#colourPrompt()}`);
    };
    client.on("error", (e) => back(`${this.#zh ? "连接失败" : "Connect failed"}: ${e.message}`));
    client.on("ready", () => {
      client.shell(
        {
          term: this.pty?.term ?? "xterm-256color",
          cols: this.pty?.cols ?? 80,
          rows: this.pty?.rows ?? 24,
          width: 0,
          height: 0,
        },
        (err, channel) => {
          if (err) {
            client.end();
            back(`${this.#zh ? "连接失败" : "Connect failed"}: ${err.message}`);
            return;
          }
          this.#relayStream = channel;
          this.#mode = "relay";
          this.sim.opened.push(host.address);
          this.#write(`Last login: ${new Date().toUTCString()} from 127.0.0.1\r\n`);
          channel.on("data", (d: Buffer) => this.#write(d));
          channel.stderr.on("data", (d: Buffer) => this.#write(d));
          for (const early of this.#typedAhead.splice(0)) channel.write(early);
          channel.on("close", () => {
            client.end();
            back("");
          });
        },
      );
    });
    client.connect({
      host: relay.host,
      port: relay.port,
      username: relay.username,
      password: relay.password,
      privateKey: relay.privateKey,
      readyTimeout: 10_000,
    });
  }

  #close(): void {
    this.#mode = "closed";
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#relayStream?.close();
  }
}

/** A comment as the bastion draws it in one table cell. */
function flattenComment(comment: string): string {
  return comment.trim().split(/\r?\n/).join("|").replace(/ /g, ",");
}

/** Shortens a text in the middle with "..." to at most `width` columns, as the bastion does with names. */
function shortenMiddle(text: string, width: number): string {
  if (displayWidth(text) <= width) return text;
  const keep = Math.max(2, width - 3);
  const head = Math.ceil(keep / 2);
  return `${text.slice(0, head)}...${text.slice(text.length - (keep - head))}`;
}

/** Columns a text takes on a terminal: CJK characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1;
  return width;
}

function padTo(text: string, width: number): string {
  return text + " ".repeat(Math.max(0, width - displayWidth(text)));
}

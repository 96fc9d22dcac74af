import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import ssh2, { type Connection, type ParsedKey, Server, type ServerChannel } from "ssh2";

const { utils } = ssh2;

/**
 * An SSH server for what sshd cannot do on demand: keyboard-interactive rounds with chosen prompts (a one-time
 * code, a second question) and a host key that changes between connections on the same port. After login a shell
 * echoes "$ " and answers nothing else; enough for a client to register a session.
 */

export interface KbdRound {
  prompts: Array<{ prompt: string; echo: boolean }>;
  /** The answers that pass this round; any other answer fails the login. */
  expect: string[];
}

export interface KbdServerOptions {
  username: string;
  rounds: KbdRound[];
  /** Keep the port of an earlier server (to present another host key at the same address). */
  port?: number;
}

export interface KbdServer {
  host: string;
  port: number;
  hostKeyFingerprint: string;
  /** Every answer list received, in order. */
  answers: string[][];
  /** Logins that passed every round. */
  logins: number;
  /** The software-version part of each client's identification line. */
  idents: string[];
  close(): Promise<void>;
}

function fingerprint(key: ParsedKey): string {
  return `SHA256:${createHash("sha256").update(key.getPublicSSH()).digest("base64").replace(/=+$/, "")}`;
}

export async function startKbdInteractiveServer(options: KbdServerOptions): Promise<KbdServer> {
  // ecdsa: ssh2 now and then cannot read back an ed25519 key it generated itself
  const pair = utils.generateKeyPairSync("ecdsa", { bits: 256 });
  const parsed = utils.parseKey(pair.private);
  if (parsed instanceof Error) throw parsed;
  const hostKey = Array.isArray(parsed) ? parsed[0] : parsed;
  const connections = new Set<Connection>();
  const state = { answers: [] as string[][], logins: 0, idents: [] as string[] };

  const server = new Server({ hostKeys: [pair.private], ident: "kbd-sim" }, (client, info) => {
    state.idents.push(info.header.versions.software);
    connections.add(client);
    client.on("close", () => connections.delete(client));
    client.on("error", () => {});
    let round = 0;
    client.on("authentication", (ctx) => {
      if (ctx.username !== options.username || ctx.method !== "keyboard-interactive") {
        ctx.reject(["keyboard-interactive"]);
        return;
      }
      const ask = () => {
        const r = options.rounds[round];
        ctx.prompt(r.prompts, "", "", (answers) => {
          state.answers.push(answers);
          if (answers.length !== r.expect.length || answers.some((a, i) => a !== r.expect[i])) {
            ctx.reject();
            return;
          }
          round += 1;
          if (round < options.rounds.length) ask();
          else {
            state.logins += 1;
            ctx.accept();
          }
        });
      };
      ask();
    });
    client.on("ready", () => {
      client.on("session", (accept) => {
        const session = accept();
        session.on("pty", (ok) => ok?.());
        session.on("shell", (ok) => {
          const channel: ServerChannel = ok();
          channel.write("$ ");
          channel.on("data", () => channel.write("$ "));
        });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host: "127.0.0.1",
    port,
    hostKeyFingerprint: fingerprint(hostKey),
    get answers() {
      return state.answers;
    },
    get logins() {
      return state.logins;
    },
    get idents() {
      return state.idents;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.end();
        server.close(() => resolve());
      }),
  };
}

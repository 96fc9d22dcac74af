// What `npm run pair` and `npm run devices` share: the running runtime of a data folder, asked as its owner. The
// owner's token and the runtime's address are read from the data folder, as only its owner can.
import { existsSync, readFileSync } from "node:fs";
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import { join } from "node:path";
import { DataFolderInUseError, DataFolderLock } from "./platform";
import { ADDRESS_FILE } from "./startRuntime";

export interface Answer {
  status: number;
  body: string;
}

function send(url: string, method: string, token: string, ca: string | undefined, body?: string): Promise<Answer> {
  const request = url.startsWith("https:") ? tlsRequest : plainRequest;
  return new Promise((resolve, reject) => {
    const data = body ?? "";
    const req = request(
      url,
      {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(data),
        },
        ca,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.once("error", reject);
    req.end(data);
  });
}

/** Whether a runtime holds the folder now: its lock goes with its process, however that ended. */
function runtimeRuns(dir: string): boolean {
  if (!existsSync(dir)) return false;
  try {
    DataFolderLock.take(dir).release();
    return false;
  } catch (e) {
    if (e instanceof DataFolderInUseError) return true;
    throw e;
  }
}

/** Asks the runtime of `dir`; fails with a sentence for the user when none runs for it. */
export async function askRuntime(dir: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const none = new Error(`no runtime is running for ${dir} (start it with npm start)`);
  if (!runtimeRuns(dir)) throw none;
  let address: { url: string; tls: boolean };
  try {
    address = JSON.parse(readFileSync(join(dir, ADDRESS_FILE), "utf8"));
  } catch {
    throw none;
  }
  const token = readFileSync(join(dir, "access-token"), "utf8").trim();
  const own = join(dir, "tls", "authority.pem");
  // with the user's own certificate the system's trust applies
  const ca = address.tls && existsSync(own) ? readFileSync(own, "utf8") : undefined;
  try {
    return await send(
      `${address.url}${path}`,
      method,
      token,
      ca,
      body === undefined ? undefined : JSON.stringify(body),
    );
  } catch (e) {
    if ((e as { code?: string }).code === "ECONNREFUSED") throw none;
    throw e;
  }
}

export function finish(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}

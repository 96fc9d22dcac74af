// npm run pair: asks the running runtime of a data folder for a fresh one-time pairing address and prints it with
// its QR code. It reads the owner's token and the runtime's address from the data folder, as only its owner can.
import { existsSync, readFileSync } from "node:fs";
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import { join } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { resolveDataFolder } from "./platform";
import { ADDRESS_FILE } from "./startRuntime";

function post(url: string, token: string, ca: string | undefined): Promise<{ status: number; body: string }> {
  const request = url.startsWith("https:") ? tlsRequest : plainRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Length": 0 }, ca },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.once("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: "string" } } });
  const dir = resolveDataFolder(values.data);
  let address: { url: string; tls: boolean };
  try {
    address = JSON.parse(readFileSync(join(dir, ADDRESS_FILE), "utf8"));
  } catch {
    throw new Error(`no runtime is running for ${dir} (start it with npm start)`);
  }
  const token = readFileSync(join(dir, "access-token"), "utf8").trim();
  const own = join(dir, "tls", "authority.pem");
  // with the user's own certificate the system's trust applies
  const ca = address.tls && existsSync(own) ? readFileSync(own, "utf8") : undefined;
  const { status, body } = await post(`${address.url}/api/pairing-code`, token, ca);
  if (status !== 200) throw new Error(`the runtime refused: HTTP ${status}`);
  const { url } = JSON.parse(body) as { url: string };
  process.stdout.write(`${url}\nworks once, for 5 minutes\n`);
  process.stdout.write(`${(await QRCode.toString(url, { type: "terminal", small: true })).trimEnd()}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

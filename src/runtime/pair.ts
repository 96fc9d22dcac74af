// npm run pair: asks the running runtime of a data folder for a fresh one-time pairing address and prints it with
// its QR code.
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { resolveDataFolder } from "./platform";
import { askRuntime, finish } from "./runtimeClient";

finish(async () => {
  const { values } = parseArgs({ options: { data: { type: "string" } } });
  const dir = resolveDataFolder(values.data);
  const { status, body } = await askRuntime(dir, "POST", "/api/pairing-code");
  if (status !== 200) throw new Error(`the runtime refused: HTTP ${status}`);
  const { url } = JSON.parse(body) as { url: string };
  process.stdout.write(`${url}\nworks once, for 5 minutes\n`);
  process.stdout.write(`${(await QRCode.toString(url, { type: "terminal", small: true })).trimEnd()}\n`);
});

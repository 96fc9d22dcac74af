// npm run devices: lists the devices paired with the running runtime of a data folder, one a line, its id first;
// `npm run devices -- remove ID` removes one (its open sockets close and its token is refused from then on).
import { parseArgs } from "node:util";
import type { PairedDevice } from "./bridge";
import { resolveDataFolder } from "./platform";
import { askRuntime, finish } from "./runtimeClient";

const USAGE = "usage: npm run devices [-- --data DIR] [-- remove ID]";
const two = (n: number) => String(n).padStart(2, "0");
/** In the machine's own zone, as the person at its terminal reads a time. */
const when = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

finish(async () => {
  const { values, positionals } = parseArgs({ options: { data: { type: "string" } }, allowPositionals: true });
  const dir = resolveDataFolder(values.data);
  const [command, id, ...rest] = positionals;
  if (command === undefined) {
    const { status, body } = await askRuntime(dir, "GET", "/api/devices");
    if (status !== 200) throw new Error(`the runtime refused: HTTP ${status}`);
    const { devices } = JSON.parse(body) as { devices: PairedDevice[] };
    if (devices.length === 0) process.stdout.write("no paired devices\n");
    for (const d of devices) {
      process.stdout.write(`${d.id}  ${d.name || "-"}  paired ${when(d.pairedAt)}  last seen ${when(d.seenAt)}\n`);
    }
    return;
  }
  if (command !== "remove" || !id || rest.length > 0) throw new Error(USAGE);
  const { status } = await askRuntime(dir, "POST", "/api/devices", { remove: id });
  if (status === 404) throw new Error(`no paired device ${id}`);
  if (status !== 200) throw new Error(`the runtime refused: HTTP ${status}`);
  process.stdout.write(`removed ${id}: its connections are closed and its token no longer works\n`);
});

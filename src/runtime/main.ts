import { parseArgs } from "node:util";
import { createLogger } from "./foundation";
import { resolveDataFolder } from "./platform";
import { startRuntime } from "./startRuntime";

const USAGE = "usage: main.ts [--data DIR] [--port 7878] [--host 127.0.0.1] [--api-base URL]";

async function main(): Promise<void> {
  // Database side files (-wal, -shm) and every other file of the data folder stay private.
  process.umask(0o077);
  // A failed promise that nobody awaited is a fault to log, not a reason to drop every open SSH session and task.
  const log = createLogger("[runtime]");
  process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      "api-base": { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port ?? 7878);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${values.port}`);
  const runtime = await startRuntime({
    dataDir: resolveDataFolder(values.data),
    port,
    host: values.host ?? "127.0.0.1",
    apiBase: values["api-base"] ?? process.env.VELTRAX_API_BASE,
  });
  process.stdout.write(`Veltrax is running: ${runtime.url}\n`);
  const stop = () => {
    void runtime.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

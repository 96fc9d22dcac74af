import { parseArgs } from "node:util";
import { createLogger } from "./foundation";
import { resolveDataFolder } from "./platform";
import { startRuntime } from "./startRuntime";

const USAGE =
  "usage: main.ts [--data DIR] [--port 7878] [--host 127.0.0.1] [--api-base URL] [--cert FILE --key FILE] [--public-origin URL] [--insecure-http]";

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
      cert: { type: "string" },
      key: { type: "string" },
      "public-origin": { type: "string" },
      "insecure-http": { type: "boolean" },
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
    certFile: values.cert,
    keyFile: values.key,
    publicOrigin: values["public-origin"],
    insecureHttp: values["insecure-http"],
  });
  // before anything is printed: a stop asked for while the pairing code is still being drawn closes the runtime too
  const stop = () => {
    void runtime.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.stdout.write(`Veltrax is running: ${runtime.url}\n`);
  if (runtime.authority) {
    process.stdout.write(
      `certificate authority to trust on the phone: ${runtime.authority.url}\n  SHA-256 ${runtime.authority.fingerprint}\n`,
    );
  } else if (runtime.fingerprint) {
    process.stdout.write(`certificate SHA-256 ${runtime.fingerprint}\n`);
  }
  if (runtime.pairs) {
    process.stdout.write("the pairing code in this address works once, for 5 minutes; a new one: npm run pair\n");
    const { default: QRCode } = await import("qrcode");
    process.stdout.write(`${(await QRCode.toString(runtime.url, { type: "terminal", small: true })).trimEnd()}\n`);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

// A runtime in its own process, so that it runs in the time zone its environment gives (TZ); prints its port, its
// token and the zone's offset as one JSON line once it listens.
import { startRuntime } from "../../../src/runtime/startRuntime";

async function main(): Promise<void> {
  const [dataDir, apiBase] = process.argv.slice(2);
  const rt = await startRuntime({ dataDir, apiBase, port: 0, host: "127.0.0.1" });
  process.stdout.write(
    `${JSON.stringify({ port: rt.port, token: rt.token, offset: new Date().getTimezoneOffset() })}\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});

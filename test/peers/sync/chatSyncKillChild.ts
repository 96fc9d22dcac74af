// A runtime in its own process whose database connection kills the process outright when a downloaded snapshot's
// marker row ("kill-marker") is inserted, that is inside the transaction that applies it. Prints "armed" when set.
import { startRuntime } from "../../../src/runtime/startRuntime";
import type { ChatSyncController } from "../../../src/runtime/sync";

const KILL_MARKER = "kill-marker";

async function main(): Promise<void> {
  const [dataDir, apiBase] = process.argv.slice(2);
  const rt = await startRuntime({ dataDir, apiBase, port: 0, host: "127.0.0.1" });
  const chat = rt.registry.get<ChatSyncController>("ChatSyncController");
  // The user's database is open once chat sync has started on it.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (!chat.state.isStarted) return;
      off();
      resolve();
    };
    const off = chat.addListener(check);
    check();
  });
  const db = await rt.services.db.getDatabase();
  db.function("die_now", () => {
    process.kill(process.pid, "SIGKILL");
    return null;
  });
  db.exec(
    `CREATE TEMP TRIGGER die_mid_apply AFTER INSERT ON main.agent_ui_messages_v1 WHEN NEW.text = '${KILL_MARKER}' BEGIN SELECT die_now(); END`,
  );
  process.stdout.write("armed\n");
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});

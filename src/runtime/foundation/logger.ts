/**
 * Levelled loggers. Silent unless LOG_LEVEL is set (debug, info, warning, error) or the process runs as a
 * development build (NODE_ENV=development, where debug is the floor). Every line passes through `maskSecrets`.
 */
export type LogLevel = "debug" | "info" | "warning" | "error";

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string, error?: unknown): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface LogSink {
  write(level: LogLevel, tag: string, text: string): void;
}

function thresholdFromEnv(): number {
  const raw = (process.env.LOG_LEVEL ?? "").toLowerCase();
  if (raw === "warn") return ORDER.warning;
  if (raw in ORDER) return ORDER[raw as LogLevel];
  if (raw === "off" || raw === "silent") return Number.POSITIVE_INFINITY;
  return process.env.NODE_ENV === "development" ? ORDER.debug : Number.POSITIVE_INFINITY;
}

const consoleSink: LogSink = {
  write(level, tag, text) {
    const line = `${new Date().toISOString()} ${level.toUpperCase().padEnd(7)} ${tag ? `${tag} ` : ""}${text}`;
    process.stderr.write(`${line}\n`);
  },
};

/** The shared output of every logger made by `createLogger`. Tests may swap the sink or the threshold. */
export const AppLogOutput = {
  sink: consoleSink as LogSink,
  threshold: thresholdFromEnv(),
  reset(): void {
    this.sink = consoleSink;
    this.threshold = thresholdFromEnv();
  },
};

const SECRET_KEYS =
  "token|jmsToken|key|api_key|apiKey|password|passwd|passphrase|secret|code|privateKey|private_key|vtx-token|jms-token|authorization";
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");
// A bare "key=" names a store entry in the app's own texts ("read failed for key=jms-token"); the account API's
// "key" field is caught in its JSON form above.
const KV_SECRET_KEYS = SECRET_KEYS.split("|")
  .filter((k) => k !== "key")
  .join("|");
const KV_SECRET = new RegExp(`\\b((?:${KV_SECRET_KEYS})\\s*[=:]\\s*)(?!\\*\\*\\*|Bearer \\*\\*\\*)[^\\s,;&"'}]+`, "gi");
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const PEM = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;

/** Masks values of secret-looking keys, bearer tokens and private keys. */
export function maskSecrets(text: string): string {
  return text
    .replace(PEM, "[REDACTED]")
    .replace(JSON_SECRET, '$1"***"')
    .replace(BEARER, "$1***")
    .replace(KV_SECRET, "$1***");
}

/** Whether a line of `level` is written: a text costly to make is made only then. */
export function logsAt(level: LogLevel): boolean {
  return ORDER[level] >= AppLogOutput.threshold;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.message}${error.stack ? `\n${error.stack}` : ""}`;
  return String(error);
}

export function createLogger(tag = ""): Logger {
  const emit = (level: LogLevel, text: string) => {
    if (!logsAt(level)) return;
    try {
      AppLogOutput.sink.write(level, tag, maskSecrets(text));
    } catch {
      // logging never fails its caller
    }
  };
  return {
    debug: (t) => emit("debug", t),
    info: (t) => emit("info", t),
    warning: (t) => emit("warning", t),
    error: (t, e) => emit("error", e === undefined ? t : `${t}\n${describeError(e)}`),
  };
}

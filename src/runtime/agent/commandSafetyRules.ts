/**
 * Command safety rules: whether a command the model asks for is safe, normal or dangerous, and whether it reads
 * credentials. A command is judged as the shell will read it: parsed by the shell's grammar and walked command by
 * command (see ./safety), never by cutting its text by hand.
 */
import { analyse } from "./safety/walk";

export {
  type CommandAssessment,
  CommandRisk,
  DANGEROUS_RULES,
  NORMAL,
  READ_ONLY_ARGUMENT_RULES,
  READ_ONLY_COMMANDS,
  riskName,
  riskText,
  SAFE,
  SENSITIVE_READ_PATTERNS,
} from "./safety/patterns";

import { type CommandAssessment, CommandRisk } from "./safety/patterns";

/**
 * Cuts a command line at "&&", "||", ";", "|", a single "&" and line breaks outside quotes. A quote right after a
 * backslash is ordinary text; "&" that belongs to a redirection (">&", "&>") does not cut.
 */
export function splitCommandSegments(command: string): string[] {
  const segments: string[] = [];
  let buf = "";
  let quote: string | null = null;
  const end = () => {
    if (buf !== "") segments.push(buf);
    buf = "";
  };
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    const next = command[i + 1];
    if ((c === '"' || c === "'") && command[i - 1] !== "\\") {
      if (quote === null) quote = c;
      else if (quote === c) quote = null;
      buf += c;
      continue;
    }
    if (quote !== null) {
      buf += c;
      continue;
    }
    if (c === "\\" && next !== undefined && next !== "\n") {
      // an escaped operator ("\;" of find -exec) is ordinary text
      buf += c + next;
      i++;
      continue;
    }
    if ((c === "&" && next === "&") || (c === "|" && next === "|")) {
      end();
      i++;
    } else if (c === ";" || c === "\n" || c === "\r") {
      end();
    } else if (c === "|") {
      end();
    } else if (c === "&" && command[i - 1] !== ">" && next !== ">") {
      end();
    } else {
      buf += c;
    }
  }
  end();
  return segments;
}

// the approval decision asks for both answers of one command: one walk serves them
let last: { command: string; analysis: ReturnType<typeof analyse> } | null = null;

function analysed(command: string): ReturnType<typeof analyse> {
  if (last?.command !== command) last = { command, analysis: analyse(command) };
  return last.analysis;
}

export function assessCommand(command: string): CommandAssessment {
  return analysed(command).assessment;
}

export function hasSensitiveRead(command: string): boolean {
  return analysed(command).sensitive;
}

export const AgentPrefKeys = {
  autoExecute: "agent.autoExecute",
  autoApproveReadOnly: "agent.autoApproveReadOnly",
  credentialApproval: "agent.credentialApproval",
  hapticFeedback: "agent.hapticFeedback",
  taskNotification: "agent.taskNotification",
} as const;

export interface ApprovalPreferences {
  getBool(key: string): boolean | null;
}

function readBool(prefs: ApprovalPreferences, key: string): boolean | null {
  try {
    return prefs.getBool(key);
  } catch {
    return null;
  }
}

export interface ApprovalDecision {
  runNow: boolean;
  assessment: CommandAssessment;
  sensitive: boolean;
  credentialWarning: boolean;
}

/** Whether a command runs at once or waits for the user, from its assessment and the three preferences. */
export function decideApproval(command: string, prefs: ApprovalPreferences): ApprovalDecision {
  const assessment = assessCommand(command);
  const sensitive = hasSensitiveRead(command);
  const autoExecute = readBool(prefs, AgentPrefKeys.autoExecute) ?? false;
  const autoReadOnly = readBool(prefs, AgentPrefKeys.autoApproveReadOnly) ?? true;
  const credentialApproval = readBool(prefs, AgentPrefKeys.credentialApproval);
  const autoApprove = autoExecute || (assessment.risk === CommandRisk.safe && autoReadOnly);
  const runNow =
    assessment.risk !== CommandRisk.dangerous && (!sensitive || credentialApproval === false) && autoApprove;
  return {
    runNow,
    assessment,
    sensitive,
    credentialWarning: !runNow && sensitive && (credentialApproval ?? true),
  };
}

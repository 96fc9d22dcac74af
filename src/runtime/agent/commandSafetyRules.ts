/**
 * Command safety rules: whether a command the model asks for is safe, normal or dangerous, and whether it reads
 * credentials. A command is judged as the shell will read it: parsed by the shell's grammar and walked command by
 * command (see ./safety), never by cutting its text by hand. Importing this module loads the grammar; the runtime
 * imports it through ./commandSafetyLoader.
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
export { splitCommandSegments } from "./safety/segments";

import { AgentPrefKeys } from "./agentPrefKeys";
import { type CommandAssessment, CommandRisk } from "./safety/patterns";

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

export { AgentPrefKeys };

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

/**
 * What a walk has found so far: the highest risk seen (the earliest finding on a tie) and whether the line reads
 * credentials, with the text tables every judged command is held against.
 */

import {
  type CommandAssessment,
  CommandRisk,
  CURL_TO_SHELL,
  DANGEROUS_RULES,
  dangerousAs,
  normalBecause,
  PIPED_TO_SHELL,
  SAFE,
  SENSITIVE_READ_PATTERNS,
} from "./patterns";

const DOWNLOADERS = /\b(curl|wget)\b/i;
const IFS_EXPANSION = /\$\{?IFS\}?/g;
/** Text no dangerous rule can match (each is anchored at one of these names or needs one of these words). */
const MAY_BE_DANGEROUS =
  /^(rm|dd|mkfs|fdisk|parted|shutdown|reboot|halt|poweroff|init|telinit|chmod|chown|ip6?tables|kill|pkill|find|systemctl|loginctl|service|rc-service|rc-update|update-rc|chkconfig|\S*init\.d|ufw|nft|firewall-cmd|passwd|usermod|chsh|chage)|>|curl|wget|drop|truncate/i;
/** Likewise for the credential reads: text none of their patterns can match. */
const MAY_BE_SENSITIVE = /^(env|printenv|export|set|cat|head|tail|less|more|bat|view|grep|egrep|rg|awk|sed)|echo/i;

export class Findings {
  best: CommandAssessment = SAFE;
  sensitive = false;

  /** Running the output of these producers as a program. */
  pipedTo(producers: string): CommandAssessment {
    return DOWNLOADERS.test(producers) ? CURL_TO_SHELL : PIPED_TO_SHELL;
  }

  note(a: CommandAssessment): void {
    // on equal risk the earlier finding stays
    if (a.risk > this.best.risk) this.best = a;
  }

  atLeastNormal(reason: string): void {
    if (this.best.risk < CommandRisk.normal) this.best = normalBecause(reason);
  }

  /** The dangerous table and the credential reads, on the normalised command and on its raw text. */
  patterns(normalised: string, raw: string | null): void {
    const texts = [normalised];
    if (raw !== null && raw !== normalised) texts.push(raw);
    if (raw?.includes("IFS")) texts.push(raw.replace(IFS_EXPANSION, " "));
    if (this.best.risk < CommandRisk.dangerous) {
      for (const text of texts) {
        if (!MAY_BE_DANGEROUS.test(text)) continue;
        const rule = DANGEROUS_RULES.find((r) => r.pattern.test(text));
        if (rule) {
          this.note(dangerousAs(rule.label, rule.reason));
          break;
        }
      }
    }
    if (!this.sensitive) {
      this.sensitive = texts.some((t) => MAY_BE_SENSITIVE.test(t) && SENSITIVE_READ_PATTERNS.some((p) => p.test(t)));
    }
  }
}

/**
 * Command assessments per second on 1,000 typical agent commands: the grammar-based rules against the
 * splitter-based rules they replaced (bench/peers). Both answer the approval decision's two questions: the
 * assessment alone, then the assessment with the credential-read check (what one decision costs: the grammar side
 * walks the command once for both, so the splitter side splits it once for both as well). Goal: at least
 * 20,000 assessments a second, so a turn never waits on it. BENCH_SMALL=1 runs fewer rounds.
 */
import { assessCommand, hasSensitiveRead, riskName } from "../src/runtime/agent/commandSafetyRules";
import { legacyAssess, legacyDecision, legacySensitive } from "./peers/splitterSafetyRules";

const small = process.env.BENCH_SMALL === "1";
const ROUNDS = small ? 3 : 10;

const SERVICES = ["nginx", "docker", "sshd", "postgresql", "redis-server", "cron", "mysql", "kubelet"];
const PATHS = ["/var/log", "/etc/nginx", "/srv/app", "/home/ops", "/opt/data", "/tmp", "/usr/local/bin", "."];

/** Shapes of what an operations agent runs; each is filled with several services, paths and numbers. */
const TEMPLATES: ((s: string, p: string, n: number) => string)[] = [
  (_s, p) => `ls -la ${p}`,
  (_s, p) => `du -sh ${p}/* | sort -h | tail -${5}`,
  () => "df -h",
  (s) => `systemctl status ${s} --no-pager`,
  (s) => `systemctl restart ${s}`,
  (s, _p, n) => `journalctl -u ${s} -n ${n} --no-pager`,
  (s) => `ps aux | grep ${s} | grep -v grep`,
  (_s, p, n) => `tail -n ${n} ${p}/app.log`,
  (_s, p) => `find ${p} -name '*.log' -mtime +7`,
  (_s, p) => `find ${p} -type f -size +100M -exec ls -lh {} \\;`,
  (s) => `docker ps --format '{{.Names}}\t{{.Status}}' | grep ${s}`,
  (s, _p, n) => `docker logs --tail ${n} ${s} 2>&1`,
  (_s, p) => `cd ${p} && git status && git log --oneline -5`,
  (_s, p) => `cd ${p} && git pull && npm ci 2>&1 | tail -20`,
  () => "cat /etc/os-release; uname -a",
  () => "free -m && uptime",
  (_s, _p, n) => `ss -tlnp | grep :${8000 + n}`,
  (_s, _p, n) => `curl -sS -o /dev/null -w '%{http_code}' http://127.0.0.1:${8000 + n}/health`,
  (s) => `grep -rn "error" /var/log/${s}/ | tail -50`,
  (_s, p) => `tar czf /tmp/backup-$(date +%F).tar.gz ${p}`,
  (s) => `sudo systemctl reload ${s}`,
  (_s, p) => `for f in ${p}/*.conf; do echo "== $f"; head -5 "$f"; done`,
  (_s, p, n) => `if [ -d ${p} ]; then echo yes; else mkdir -p ${p}/${n}; fi`,
  (s) => `apt list --installed 2>/dev/null | grep ${s}`,
  (_s, p) => `stat ${p} && id && whoami`,
  (_s, p) => `echo "checking ${p}" && ls ${p} | wc -l`,
  (s, _p, n) => `kubectl get pods -n ${s} | head -${n}`,
  (_s, p) => `awk '{print $1}' ${p}/access.log | sort | uniq -c | sort -rn | head`,
  (_s, p) => `rm -rf ${p}/cache`,
  (s) => `sudo -u postgres psql -c "select count(*) from ${s.replace(/-/g, "_")}"`,
  (_s, _p, n) => `ping -c ${1 + (n % 4)} 127.0.0.1`,
  (s) => `cat > /tmp/${s}.env <<'EOF'\nMODE=prod\nEOF`,
  (_s, p) => `sed -n '1,40p' ${p}/config.yaml`,
  (s) => `which ${s} || command -v ${s}`,
  (_s, p) => `export PATH=${p}:$PATH && env | grep PATH`,
  (_s, _p, n) => `sleep ${n % 5}; date`,
  (s) => `nohup ${s} --daemon > /tmp/${s}.out 2>&1 &`,
  (_s, p) => `chmod 644 ${p}/*.conf`,
  (_s, p) => `lsof +D ${p} | head`,
  (s) => `ip addr show | grep inet && hostname -I # ${s}`,
];

function typicalCommands(count: number): string[] {
  const out = new Set<string>();
  for (let i = 0; out.size < count; i++) {
    const t = TEMPLATES[i % TEMPLATES.length];
    out.add(t(SERVICES[(i >> 2) % SERVICES.length], PATHS[(i >> 1) % PATHS.length], 10 + (i % 97)));
  }
  return [...out];
}

const commands = typicalCommands(1_000);

/** Each side's best round, the two taking rounds in turn so a busy moment on the machine falls on both. */
function perSecond(ours: (c: string) => unknown, theirs: (c: string) => unknown): [number, number] {
  // the first rounds run while the JIT and the parser's memory warm up
  for (let r = 0; r < 3; r++) for (const fn of [ours, theirs]) for (const c of commands) fn(c);
  const best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, fn] of [ours, theirs].entries()) {
      const t0 = performance.now();
      for (const c of commands) fn(c);
      best[i] = Math.min(best[i], performance.now() - t0);
    }
  }
  return [commands.length / (best[0] / 1000), commands.length / (best[1] / 1000)];
}

for (const c of commands) {
  const one = legacyDecision(c);
  if (one.assessment.risk !== legacyAssess(c).risk || one.sensitive !== legacySensitive(c))
    throw new Error(`the splitter's one-split decision differs from its two answers for ${JSON.stringify(c)}`);
}

const differ = commands.filter((c) => assessCommand(c).risk !== legacyAssess(c).risk);
const line = (what: string, [ours, theirs]: [number, number]) =>
  console.log(
    `${what.padEnd(28)} grammar ${Math.round(ours).toString().padStart(8)}/s   splitter ${Math.round(theirs)
      .toString()
      .padStart(8)}/s   ratio ${(ours / theirs).toFixed(2)}   goal >= 20000/s ${ours >= 20_000 ? "met" : "MISSED"}`,
  );

line(
  "assessCommand",
  perSecond(
    (c) => assessCommand(c),
    (c) => legacyAssess(c),
  ),
);
line(
  "assess + hasSensitiveRead",
  perSecond(
    (c) => assessCommand(c) && hasSensitiveRead(c),
    (c) => legacyDecision(c),
  ),
);
console.log(`${commands.length} commands, ${differ.length} judged differently, for example:`);
for (const c of differ.slice(0, 5)) {
  console.log(`  ${JSON.stringify(c)}: ${riskName(legacyAssess(c).risk)} -> ${riskName(assessCommand(c).risk)}`);
}

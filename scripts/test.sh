#!/usr/bin/env bash
# npm test: every check and every test suite; ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0

if ! bash scripts/test-deps.sh; then
  echo "system packages for the tests are missing" >&2
  echo "0 passed, 1 failed"
  exit 1
fi

step() {
  local name=$1
  shift
  echo "== $name"
  if "$@"; then
    passed=$((passed + 1))
  else
    echo "!! $name failed" >&2
    failed=$((failed + 1))
  fi
}

step typecheck npx tsc -b
step lint npx biome check .
step layers npx tsx scripts/layers.ts
step build npx vite build --logLevel warn

out=$(mktemp -d "${TMPDIR:-/tmp}/veltrax-test.XXXXXX")
trap 'rm -rf "$out"' EXIT
echo "== vitest"
# A suite that never ends must not hang CI: the whole run gets a generous limit.
timeout --kill-after=30 1800 npx vitest run --reporter=default --reporter=json --outputFile="$out/vitest.json"
vitest_rc=$?

if [ -s "$out/vitest.json" ]; then
  read -r vp vf vs < <(node -e '
    const r = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
    console.log(r.numPassedTests ?? 0, r.numFailedTests ?? 0, r.numFailedTestSuites ?? 0);
  ' "$out/vitest.json")
  passed=$((passed + vp))
  failed=$((failed + vf))
  # A suite that fails to load, or an unhandled error, fails the run without failing a test.
  if [ "$vitest_rc" -ne 0 ] && [ "$vf" -eq 0 ]; then failed=$((failed + (vs > 0 ? vs : 1))); fi
else
  failed=$((failed + 1))
fi

# Benchmarks at their small size, so that they keep working.
step bench env BENCH_SMALL=1 bash scripts/bench.sh

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]

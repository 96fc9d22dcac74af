#!/usr/bin/env bash
# npm run bench: runs every benchmark in bench/ (BENCH_SMALL=1 for the small sizes CI uses).
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
for file in bench/*.ts; do
  [ -e "$file" ] || continue
  echo "== $file"
  if ! npx tsx "$file"; then
    echo "!! $file failed" >&2
    status=1
  fi
done
exit $status

#!/usr/bin/env bash
# The journeys with half the machine's cores kept busy beside them: a journey that passes only
# on an idle machine (a fixed wait, a clock moved on too soon) fails here. Run it before a stop
# whenever journeys changed: `bash scripts/checks/under_load.sh [playwright arguments]`.
set -u
cd "$(dirname "$0")/../.." || exit 1
node scripts/run/need_node.mjs || exit 1
cores=$(nproc)
busy=$((cores / 2))
[ "$busy" -ge 1 ] || busy=1
pids=()
stop_load() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  wait "${pids[@]}" 2>/dev/null
}
trap stop_load EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
for _ in $(seq "$busy"); do
  (while :; do :; done) &
  pids+=("$!")
done
echo "under_load: $busy of $cores cores kept busy"
npx playwright test "$@"

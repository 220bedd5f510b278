#!/usr/bin/env bash
# The whole check: lint and types first (seconds), then every test file. Node 20 expands no
# globs and runs nothing without file arguments, so the files are listed here and an empty
# list is a failure. Files that launch Chromium or the whole studio run in a second pass with
# fewer at once, so a loaded machine does not starve the windows they drive.
set -euo pipefail
cd "$(dirname "$0")/.."

npx biome check .
npm run --silent lint:imports
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p ui/tsconfig.json

mapfile -t files < <(find src shared render-service test test-support Brenvik stand-ins desktop-runtime-stand-in \
  -name node_modules -prune -o -type f -name '*.test.ts' -print 2>/dev/null | sort)
if ((${#files[@]} == 0)); then
  echo "test: no test files found" >&2
  exit 1
fi

heavy=()
light=()
for file in "${files[@]}"; do
  if [[ $file == *.browser.test.ts || $file == test/* ]]; then heavy+=("$file"); else light+=("$file"); fi
done

# Each pass reports to the terminal as node would by itself, and in TAP to a file of its own
# whose closing "# pass N" lines give the one summary of both passes at the end.
summaries=$(mktemp -d)
# Every test removes what it made: the tests get a temporary folder of their own, and what is
# left there once both passes ended is named at the end (a loaded machine still leaves some of
# Chromium's folders, so a leftover is reported, not yet a failure). tsx's compile cache is not
# a test's and is not named.
run_tmp=$(mktemp -d)
trap 'rm -rf "$summaries" "$run_tmp"' EXIT
if [[ -t 1 ]]; then shown=spec; else shown=tap; fi
pass() {
  local name=$1 concurrency=$2
  shift 2
  # A test that hangs fails after five minutes instead of holding the whole run.
  TMPDIR=$run_tmp node --import tsx --test --test-concurrency="$concurrency" --test-timeout=300000 \
    --test-reporter="$shown" --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$summaries/$name.tap" "$@"
}

status=0
pass light "${TEST_CONCURRENCY:-8}" "$@" "${light[@]}" || status=$?
if ((${#heavy[@]})); then
  pass heavy "${HEAVY_TEST_CONCURRENCY:-4}" "$@" "${heavy[@]}" || status=$?
fi

mapfile -t left < <(find "$run_tmp" -mindepth 1 -maxdepth 1 ! -name 'tsx-*' -printf '%f\n' | sort)
if ((${#left[@]})); then
  echo "test: ${#left[@]} entries were left in the temporary folder:" >&2
  printf '  %s\n' "${left[@]:0:50}" >&2
fi

# The runner's summary closes each file; a cancelled test (a file that crashed or timed out)
# counts as failed.
for tap in "$summaries"/*.tap; do tail -n 8 "$tap"; done 2>/dev/null | awk '
  /^# pass [0-9]+$/ { passed += $3 }
  /^# (fail|cancelled) [0-9]+$/ { failed += $3 }
  /^# skipped [0-9]+$/ { skipped += $3 }
  END {
    line = sprintf("%d passed, %d failed", passed, failed)
    if (skipped > 0) line = line sprintf(", %d skipped", skipped)
    print line
  }'
exit "$status"

#!/usr/bin/env bash
# The whole check: lint and types first (seconds), then every test file. Node 20 expands no
# globs and runs nothing without file arguments, so the files are listed here and an empty
# list is a failure. Files that launch Chromium or the whole studio run in a second pass with
# fewer at once, so a loaded machine does not starve the windows they drive.
set -euo pipefail
cd "$(dirname "$0")/.."

npx biome check .
npx tsc --noEmit -p tsconfig.json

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

status=0
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-8}" "$@" "${light[@]}" || status=$?
if ((${#heavy[@]})); then
  node --import tsx --test --test-concurrency="${HEAVY_TEST_CONCURRENCY:-4}" "$@" "${heavy[@]}" || status=$?
fi
exit "$status"

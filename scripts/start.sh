#!/usr/bin/env bash
# Starts the studio from this checkout through the development launcher, which holds the
# copy's lifeline (Ctrl-C ends the copy in order). A source run gets folders of its own (user
# data and storage root under .sorvu-dev/) unless they are set, and a display (Xvfb) when there
# is none.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

export SORVU_USER_DATA_DIR="${SORVU_USER_DATA_DIR:-$root/.sorvu-dev/user-data}"
export SORVU_STORAGE_ROOT="${SORVU_STORAGE_ROOT:-$root/.sorvu-dev/storage}"
mkdir -p "$SORVU_USER_DATA_DIR" "$SORVU_STORAGE_ROOT"

if [[ ! -f src/main.ts ]]; then
  echo "Sorvu's shell is not built yet in this checkout; run 'npm test' to check what is." >&2
  exit 1
fi

if [[ -z "${DISPLAY:-}" ]] && command -v xvfb-run >/dev/null 2>&1; then
  exec xvfb-run -a -s "-screen 0 1440x900x24" node --import tsx scripts/dev-launcher.ts "$@"
fi
exec node --import tsx scripts/dev-launcher.ts "$@"

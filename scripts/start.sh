#!/usr/bin/env bash
# Starts the studio from this checkout through the development launcher, which holds the
# copy's lifeline (Ctrl-C, SIGTERM or a closing terminal ends the copy in order). A source run
# gets folders of its own (user data and storage root under .sorvu-dev/) unless they are set.
# Without a display the desktop runtime starts a virtual one (Xvfb) of its own. The launcher
# takes this shell's place, so npm's signals reach it.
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

# Setup bundles the launcher, the shell, the backend and the render service; while the bundles
# match the sources they were made from, the processes start from them (one file each, nothing
# to transpile), else from the sources. `npm start` runs the setup just before and says so with
# --set-up: the setup has left the bundles matching their sources (or failed, ending the start),
# so they are not checked a second time (a stat of every file they were made from).
set_up=""
if [[ "${1:-}" == "--set-up" ]]; then
  set_up=1
  shift
fi
# Node reads the file NODE_EXTRA_CA_CERTS names at every process's start, eagerly, whether or
# not the process ever opens a TLS connection (35 ms of each start here). Of a source run's
# processes only the backend reaches other machines over TLS (a development build sends crash
# reports to loopback only), so the launcher, the shell, the render service and the engine start
# without it and the shell hands it to the backend. A run told where to send the shell's crash
# reports keeps it throughout.
if [[ -n "${NODE_EXTRA_CA_CERTS:-}" && -z "${SORVU_SENTRY_DSN_DESKTOP:-}" ]]; then
  export SORVU_BACKEND_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
source scripts/setupSteps.sh
bundles=$root/.sorvu-dev/processes
if { [[ -n "$set_up" ]] || unchanged processes; } && [[ -f "$bundles/scripts/dev-launcher.ts.cjs" ]]; then
  export SORVU_PROCESS_BUNDLES=$bundles
  exec node "$bundles/scripts/dev-launcher.ts.cjs" "$@"
fi
exec node --import tsx scripts/dev-launcher.ts "$@"

# The steps of setup.sh that decide what is to do, kept apart so that tests can run them alone.
# Sourced, never run.

# Where setup's steps keep their stamps (scripts/stamps.ts writes them).
SETUP_STAMPS=${SETUP_STAMPS:-.sorvu-dev/stamps}

# Succeeds when each named step's stamp exists and every file they list still has the size and
# time recorded: one stat call for them all, so a setup with nothing to do stays quick. The names
# are what follows each line's size and time, taken in bash from the stamps read as files (a pipe
# from cut is read a byte at a time: two thirds of the check's time for a stamp of a thousand
# files).
unchanged() {
  local name stamp lines=() recorded=()
  for name in "$@"; do
    stamp="$SETUP_STAMPS/$name"
    [[ -s "$stamp" ]] || return 1
    mapfile -t -O "${#lines[@]}" lines <"$stamp"
    recorded+=("$stamp")
  done
  ((${#recorded[@]})) || return 1
  if ((${#recorded[@]} == 1)); then
    stat -c '%s %.9Y %n' -- "${lines[@]#* * }" 2>/dev/null | cmp -s - "${recorded[0]}"
  else
    stat -c '%s %.9Y %n' -- "${lines[@]#* * }" 2>/dev/null | cmp -s - <(cat -- "${recorded[@]}")
  fi
}

# Runs the command after it (its arguments) unless the step's stamp shows nothing changed; a
# step that runs first says so in one line on stderr, so a long first setup is never silent.
built_step() {
  local name=$1 doing=$2
  shift 2
  unchanged "$name" && return 0
  echo "setup: $doing" >&2
  "$@"
}

# dpkg's database of what is installed, which it rewrites whenever it installs or removes a package.
DPKG_STATUS=${DPKG_STATUS:-/var/lib/dpkg/status}

# The named Debian packages that are not installed, one a line, from one dpkg-query for all.
# Without dpkg-query (a system that is not Debian or Ubuntu) none can be checked: a one-line
# warning names them all and none is listed, so setup goes on with what is there. A check that
# found every one of them installed is kept as the stamp "packages" and holds, without asking
# dpkg again (a tenth of a warm setup), while dpkg's database is older than the stamp: only dpkg
# installs or removes a package, and it rewrites the database when it does.
missing_packages() {
  if ! command -v dpkg-query >/dev/null 2>&1; then
    echo "setup: warning: no dpkg-query on this system (setup installs packages on Debian and Ubuntu only); these were not checked, so install them or their equivalents yourself: $*" >&2
    return 0
  fi
  local stamp="$SETUP_STAMPS/packages" checked=""
  if [[ -f "$DPKG_STATUS" && -s "$stamp" && "$DPKG_STATUS" -ot "$stamp" ]]; then
    read -r checked <"$stamp" || true
    [[ "$checked" == "$*" ]] && return 0
  fi
  local -A installed=()
  local pkg status absent=0
  while read -r pkg status; do
    [[ "$status" == "install ok installed" ]] && installed[$pkg]=1
  done < <(dpkg-query -W -f='${Package} ${Status}\n' "$@" 2>/dev/null || true)
  for pkg in "$@"; do
    [[ -n "${installed[$pkg]:-}" ]] && continue
    echo "$pkg"
    absent=1
  done
  # A stamp that cannot be written costs the next setup its query, nothing more.
  if ((absent == 0)) && [[ -f "$DPKG_STATUS" ]]; then
    { mkdir -p "$SETUP_STAMPS" && printf '%s\n' "$*" >"$stamp.partial" && mv -f "$stamp.partial" "$stamp"; } 2>/dev/null || true
  fi
  return 0
}

# How long to wait for another install (a system updater on a fresh machine, say) to let go of
# the package manager's lock before giving up.
APT_LOCK_WAIT_S=${SORVU_APT_LOCK_WAIT_S:-600}

# apt-get with the given arguments; while another install holds the package manager's lock
# (apt's exit 100 with a lock message), it says so once and tries again every 2 s, up to
# APT_LOCK_WAIT_S seconds, then fails naming the cause. Any other failure passes at once.
apt_get() {
  local errors status since=$SECONDS said=""
  errors=$(mktemp)
  while true; do
    status=0
    apt-get "$@" 2>"$errors" || status=$?
    if ((status == 0)) || ! grep -qiE 'could not get lock|unable to acquire the dpkg frontend lock|unable to lock|lock was locked' "$errors"; then
      cat "$errors" >&2
      rm -f "$errors"
      return "$status"
    fi
    if ((SECONDS - since >= APT_LOCK_WAIT_S)); then
      cat "$errors" >&2
      rm -f "$errors"
      echo "setup: another install still holds the package manager's lock after ${APT_LOCK_WAIT_S} s; run setup again once it has finished" >&2
      return "$status"
    fi
    if [[ -z "$said" ]]; then
      echo "setup: another install holds the package manager's lock; waiting up to ${APT_LOCK_WAIT_S} s for it to finish" >&2
      said=1
    fi
    sleep 2
  done
}

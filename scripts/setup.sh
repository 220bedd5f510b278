#!/usr/bin/env bash
# Brings a machine to what the studio and its tests need: Debian packages first, then
# node_modules from the lock file, then what is built from them. Quick and silent when nothing is
# missing: each built step is skipped while its stamp shows nothing it read or wrote changed. A
# step that does run says so in one line first (a fresh machine's first setup takes minutes).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setupSteps.sh

# Debian packages the project uses; grow this list as features need more tools.
APT_PACKAGES=(git python3 make g++ chromium xvfb xauth x11-utils python3-pil poppler-utils qpdf pngcheck ffmpeg)
# The stand-in engine runs its recording ffmpeg under util-linux's setpriv, so no writer outlives it.
APT_PACKAGES+=(util-linux)
# Only the tests use these: exiftool reads back embedded ICC profiles, colord-data holds them.
APT_PACKAGES+=(libimage-exiftool-perl colord-data)
APT_PACKAGES+=(curl)
# The stand-in desktop runtime puts copied text on the X clipboard with xclip.
APT_PACKAGES+=(xclip)
# The stand-in desktop runtime shows system notifications with notify-send.
APT_PACKAGES+=(libnotify-bin)
# Office uploads convert through the engine's LibreOffice; Carlito stands in for Aptos and
# DejaVu Sans Mono draws text pages. The tests build a font collection with fonttools.
APT_PACKAGES+=(libreoffice-impress-nogui libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-draw-nogui)
APT_PACKAGES+=(fonts-crosextra-carlito fonts-dejavu-core python3-fonttools)
# The stand-in engine recognises speech with pocketsphinx and its en-us model.
APT_PACKAGES+=(pocketsphinx pocketsphinx-en-us)
# Only the tests use it: espeak-ng speaks the sentences they transcribe.
APT_PACKAGES+=(espeak-ng)
# Only the tests use it: openssl makes the fake website's certificate for each run.
APT_PACKAGES+=(openssl)
# The memory watchdog lists the app's processes with ps.
APT_PACKAGES+=(procps)
# Only the cloud upload's benchmark uses it: GNU time gives curl's CPU time beside ours.
APT_PACKAGES+=(time)

mapfile -t missing < <(missing_packages "${APT_PACKAGES[@]}")

if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "setup: installing the Debian packages ${missing[*]} (apt-get; minutes on a fresh machine)" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt_get update -qq >/dev/null
    apt_get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: these Debian packages are missing; install them with:" >&2
    echo "  sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# better-sqlite3 builds against Node's headers; use the ones Debian ships rather than
# downloading them (a machine without a network, or a user whose npm is not set up for it).
if [[ -z "${npm_config_nodedir:-}" && -f /usr/include/node/node.h ]]; then
  export npm_config_nodedir=/usr
fi

# npm ci only when node_modules is missing or older than the lock file.
if [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "setup: installing the npm packages of the lock file (npm ci; a minute or more the first time)" >&2
  npm ci --no-audit --no-fund --loglevel=error
fi

# The built steps below are each skipped while their stamp holds; one check of all their stamps
# first (one stat call) spares a setup with nothing to do the checks one by one.
all_built=""
if unchanged fonts natives workers ui processes; then all_built=1; fi

# The render service's fonts, its rasteriser addon under the source run's addon root and the
# text shaper's WebAssembly module beside the render thread; none of them is kept in git.
[[ -n "$all_built" ]] || built_step fonts "gathering the render service's fonts" node --import tsx scripts/fonts/assemble.ts
[[ -n "$all_built" ]] || built_step natives "placing the render service's rasteriser and text shaper" node --import tsx scripts/place-natives.ts

# The stand-in engine runs from Brenvik/build-tests and reads its template catalogue there, as
# an engine build folder would hold it; the copy is not kept in git.
if [[ ! -f Brenvik/build-tests/template_config.json || Brenvik/template_config.json -nt Brenvik/build-tests/template_config.json ]]; then
  cp Brenvik/template_config.json Brenvik/build-tests/template_config.json
fi

# The PDF and PNG worker threads run from bundles beside the backend's entry; rebuilt whenever a
# file they are made from (or a bundle) changed, so they never lag behind the sources.
[[ -n "$all_built" ]] || built_step workers "bundling the backend's worker threads" node --import tsx scripts/build-workers.ts

# The studio page (the interface's stand-in) is built from ui/src into ui/dist, again
# whenever a file it is made from (or a bundle) changed.
[[ -n "$all_built" ]] || built_step ui "bundling the studio page" node --import tsx scripts/build-ui.ts

# `npm start` runs the launcher, the shell, the backend and the render service from bundles of
# their sources (a start without transpiling); rebuilt whenever a file they are made from changed.
[[ -n "$all_built" ]] || built_step processes "bundling the studio's processes" node --import tsx scripts/build-processes.ts

# A development run uses only the ffmpeg of the engine project's build output; here that is
# Debian's build, linked where that output would put it (the links are not kept in git).
FFMPEG_TOOLS=Brenvik/build/vcpkg_installed/x64-linux/tools/ffmpeg
mkdir -p "$FFMPEG_TOOLS"
for tool in ffmpeg ffprobe; do
  [[ -L "$FFMPEG_TOOLS/$tool" ]] || ln -sfn "/usr/bin/$tool" "$FFMPEG_TOOLS/$tool"
done

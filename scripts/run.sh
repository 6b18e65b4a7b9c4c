#!/usr/bin/env bash
# One entry for the README's commands: installs what is missing, builds what is stale, then runs.
#   bash scripts/run.sh start [args...]   the application (an installed-style run)
#   bash scripts/run.sh dev   [args...]   the development run (page server on port 8000)
#   bash scripts/run.sh test  [args...]   the whole test suite
#   bash scripts/run.sh build             install and build only
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-start}"
shift || true

say() { printf '[zarn] %s\n' "$*" >&2; }

# --- system packages ---------------------------------------------------------------------
# fonts-wqy-microhei: a small CJK font, so that Chinese texts (pages, tray menu) are not boxes
# socat: the pseudo-terminal pairs of the emulated serial screens (--emulate-screen)
need_pkgs=(chromium chromium-headless-shell udev fontconfig fonts-wqy-microhei socat)
# ffmpeg: media sizes and video conversion, in the editions that have media
case "$mode" in
  test) need_pkgs+=(xvfb dbus ffmpeg openssl) ;;
  *)
    edition="${appName:-ZARN_DIGITAL}"
    for a in "$@"; do case "$a" in --edition=*) edition="${a#--edition=}" ;; esac; done
    case "$edition" in
      ZARN_DIGITAL|Vantrel_Display|MARLIX_LCD_Editor|FELDRIN_PC_Monitor|Lumora) ;;
      *) need_pkgs+=(ffmpeg) ;;
    esac
    ;;
esac
missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${need_pkgs[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    say "installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >&2 || true
    apt-get install -y -q --no-install-recommends "${missing[@]}" >&2
  else
    say "missing system packages: ${missing[*]}"
    say "install them with:  sudo apt-get install ${missing[*]}"
    [ "$mode" = test ] && exit 1
  fi
fi

# --- npm packages ------------------------------------------------------------------------
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing npm packages"
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund >&2; else npm install --no-audit --no-fund >&2; fi
fi

# --- build what is stale -----------------------------------------------------------------
stale() { # stale <stamp> <paths...>
  local stamp="$1"; shift
  [ -f "$stamp" ] || return 0
  [ -n "$(find "$@" -newer "$stamp" -type f -print -quit 2>/dev/null)" ]
}
if stale build/.stamp main helper tools tsconfig.json tsconfig.build.json package.json; then
  say "building the core"
  rm -rf build
  npx tsc -p tsconfig.build.json >&2
  node scripts/copy-assets.mjs
  touch build/.stamp
fi
# the page bundles of the editions; the ZARN_PLAYER page imports the ZARN_DIGITAL page's modules
for page in ZARN_DIGITAL ZARN_PLAYER; do
  if [ -d "ui/$page/src" ] && stale "ui/$page/dist/.stamp" "ui/$page/src" "ui/$page/index.html" "ui/$page/vite.config.ts" ui/ZARN_DIGITAL/src ui/ZARN_DIGITAL/vite.config.ts main/util/sensor-catalogue.ts; then
    say "building the page $page"
    npx vite build --config "ui/$page/vite.config.ts" --logLevel warn >&2
    touch "ui/$page/dist/.stamp"
  fi
done

case "$mode" in
  build)
    ;;
  start)
    exec node build/main/index.js "$@"
    ;;
  dev)
    export NODE_ENV=development appName="${appName:-ZARN_DIGITAL}"
    # the page server serves the page of the edition that runs ("--edition=<name>" wins over appName)
    page="$appName"
    for a in "$@"; do case "$a" in --edition=*) page="${a#--edition=}" ;; esac; done
    [ -f "ui/$page/vite.config.ts" ] || page=ZARN_PLAYER
    npx vite --config "ui/$page/vite.config.ts" --port 8000 --strictPort >&2 &
    vite_pid=$!
    trap 'kill $vite_pid 2>/dev/null || true' EXIT
    # the window loads its page from the development server: wait until it answers
    node -e "const h=require('http');let n=0;(function t(){h.get('http://localhost:8000/',()=>process.exit(0)).on('error',()=>{if(++n>150)process.exit(1);setTimeout(t,100)})})()" \
      || { say "the page's development server did not start on port 8000"; exit 1; }
    node build/main/index.js "$@"
    ;;
  test)
    npx tsc -p tsconfig.json --noEmit
    npx eslint . --quiet
    exec npx vitest run "$@"
    ;;
  *)
    say "unknown mode: $mode (start, dev, test, build)"; exit 2 ;;
esac

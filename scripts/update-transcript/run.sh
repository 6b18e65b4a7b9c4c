#!/usr/bin/env bash
# The update from version N to N+1 of an installed ZARN DIGITAL, end to end, under a temporary HOME:
# install N (npm run install-desktop), release N+1 (npm run release) and serve it over HTTPS on
# 127.0.0.1 with a certificate made here, start the installed launcher headless, ask for a manual
# check through the main window's page bridge, answer both boxes (ZARN_DIALOG_ANSWERS=0,0) and
# show the launcher starting N+1. Prints the transcript; ends the runs it started.
set -euo pipefail
src="$(cd "$(dirname "$0")/../.." && pwd)"
T=$(mktemp -d /tmp/zarn-update-XXXX)
export HOME=$T/home; mkdir -p "$HOME"
unset XDG_CONFIG_HOME XDG_DATA_HOME XDG_BIN_HOME ZARN_DATA_DIR ZARN_RESOURCE_DIR NODE_ENV appName ZARN_LAUNCHER
ed=ZARN_DIGITAL
echo "\$ HOME=$HOME"
echo "\$ npm run install-desktop -- --edition=$ed"
(cd $src && npm run -s install-desktop -- --edition=$ed) 2>&1 | grep -v '^\[zarn\]'
echo "\$ npm run release -- --edition=$ed --version=1.0.1 --out=$T/feed/$ed"
(cd $src && npm run -s release -- --edition=$ed --version=1.0.1 --out=$T/feed/$ed) 2>&1 | grep -v '^\[zarn\]'
echo "\$ cat $T/feed/$ed/latest-linux.yml"; cat $T/feed/$ed/latest-linux.yml
openssl req -x509 -newkey rsa:2048 -nodes -keyout $T/key.pem -out $T/cert.pem -days 1 -subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1 2>/dev/null
node "$src/scripts/update-transcript/serve.mjs" $T/feed $T/key.pem $T/cert.pem $T/port > $T/server.log 2>&1 &
srv=$!
for i in $(seq 50); do [ -s $T/port ] && break; sleep 0.1; done
port=$(cat $T/port)
echo "# feed served at https://127.0.0.1:$port/$ed/ (certificate $T/cert.pem)"
mkdir -p "$HOME/.config/$ed"
node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ setting: JSON.stringify({ updateUrl: process.argv[2] }) }))' "$HOME/.config/$ed/config.json" "https://127.0.0.1:$port/$ed/"
echo "\$ cat ~/.local/share/zarn-digital/current; ls ~/.local/share/zarn-digital"
cat $HOME/.local/share/zarn-digital/current; ls $HOME/.local/share/zarn-digital
real=$(cd $src && node --input-type=module -e "const { findBrowsers } = await import('./build/main/platform/chromium/find-browser.js'); console.log(findBrowsers().main)")
mkdir -p $T/browser; printf '#!/bin/sh\nexec %s --remote-debugging-port=0 "$@"\n' "$real" > $T/browser/chromium; chmod +x $T/browser/chromium
echo "# the main window's browser gets a debugging port (ZARN_BROWSER wrapper), so that the page's bridge can be driven"
echo "\$ ZARN_HEADLESS=1 ZARN_BROWSER=$T/browser/chromium ZARN_UPDATE_CA=$T/cert.pem ZARN_DIALOG_ANSWERS=0,0 ~/.local/bin/zarn-digital --verbose &"
ZARN_HEADLESS=1 ZARN_BROWSER=$T/browser/chromium ZARN_UPDATE_CA=$T/cert.pem ZARN_DIALOG_ANSWERS=0,0 $HOME/.local/bin/zarn-digital --verbose > $T/first.out 2>&1 &
first=$!
echo "\$ node check-from-page.mjs   # in the main window's page: ipc.on('update', ...); ipc.invoke('setting/checkForUpdate')"
node "$src/scripts/update-transcript/check-from-page.mjs" "$HOME/.config/$ed/chromium/main/DevToolsActivePort" 2>&1 | head -40
# wait for the old process to end and the new version to finish its start
for i in $(seq 120); do
  if ! kill -0 $first 2>/dev/null && grep -q "started fine" "$HOME/.config/$ed/logs/"*.log 2>/dev/null; then break; fi
  sleep 0.5
done
echo "# first run (1.0.0), its output:"
grep -E "starting, pid|update:|quit" $T/first.out | sed -E 's/^[^ ]+ //' | cut -c1-220
echo "\$ cat ~/.local/share/zarn-digital/current; ls ~/.local/share/zarn-digital"
cat $HOME/.local/share/zarn-digital/current; ls $HOME/.local/share/zarn-digital
echo "# log of the data folder (both runs):"
grep -hE "starting, pid|update:" "$HOME/.config/$ed/logs/"*.log | cut -c1-220
echo "\$ ps -eo pid,args | grep 'zarn-digital/1.0'"
ps -eo pid,args | grep "[z]arn-digital/1.0" | cut -c1-200 || true
echo "# feed server requests:"; cat $T/server.log
# end the runs this script started, by their ids
newpid=$(ps -eo pid,args | grep "[z]arn-digital/1.0.1/build/main/index.js" | awk '{print $1}' | head -1)
[ -n "$newpid" ] && kill -TERM "$newpid"
sleep 4; kill $srv

#!/usr/bin/env bash
# Installs one edition for the current user: a self-contained copy of the built program with its
# production dependencies, a launcher, a desktop entry and the icon.
#   npm run install-desktop                                   install ZARN DIGITAL
#   npm run install-desktop -- --edition=ZARN_PLAYER          install ZARN PLAYER
#   npm run install-desktop -- [--edition=<name>] --remove    remove what it installed for that edition
# Each edition gets its own folder (~/.local/share/zarn-digital, zarn-player, ...) holding one
# folder per version (<version>/, the layout of a release archive, with the marker install.json
# that makes it an installed build) and the file "current" naming the version the launcher
# starts; its own launcher (~/.local/bin/zarn-digital, ...) and desktop entry start the program
# with "--edition=<name>". Editions can be installed side by side. The checkout can be moved or
# deleted afterwards; an update installs the next version beside the current one (the previous
# version stays until the next update, and the launcher goes back to it when a freshly updated
# version fails to start).
set -euo pipefail
cd "$(dirname "$0")/.."
app_dir="$(pwd)"
bin_dir="${XDG_BIN_HOME:-$HOME/.local/bin}"
data_home="${XDG_DATA_HOME:-$HOME/.local/share}"
icon_dir="$data_home/icons/hicolor/256x256/apps"

edition=ZARN_DIGITAL
remove=0
for a in "$@"; do
  case "$a" in
    --edition=*) edition="${a#--edition=}" ;;
    --remove) remove=1 ;;
    *) echo "unknown option: $a (use --edition=<name> and --remove)" >&2; exit 2 ;;
  esac
done
if ! [[ "$edition" =~ ^[A-Za-z0-9_]+$ ]]; then
  echo "--edition needs an edition name, such as ZARN_PLAYER" >&2
  exit 2
fi

# file names: the edition key in lower case with dashes (ZARN_PLAYER -> zarn-player)
slug="$(printf '%s' "$edition" | tr 'A-Z_' 'a-z-')"
launcher="$bin_dir/$slug"
desktop="$data_home/applications/$slug.desktop"
icon="$icon_dir/$slug.png"
install_root="$data_home/$slug"

config_home="${XDG_CONFIG_HOME:-$HOME/.config}"
case "$config_home" in /*) ;; *) config_home="$HOME/.config" ;; esac
autostart="$config_home/autostart/$edition.desktop"

if [ "$remove" = 1 ]; then
  rm -f "$launcher" "$desktop" "$icon"
  rm -rf "$install_root"
  echo "removed the program, the launcher, the desktop entry and the icon of $edition"
  # start at login: the entry that starts this launcher goes with it (one of a checkout run stays)
  if [ -f "$autostart" ] && grep -qxF -e "Exec=$launcher" -e "Exec=$launcher --hidden" -e "TryExec=$launcher" -e "Exec=\"$launcher\"" -e "Exec=\"$launcher\" --hidden" "$autostart"; then
    rm -f "$autostart"
    echo "removed the start-at-login entry $autostart"
  elif [ -f "$autostart" ]; then
    echo "the start-at-login entry $autostart stays: it starts another copy of $edition"
    echo "  ($(grep -m1 '^Exec=' "$autostart" | cut -c6- | cut -c1-200); remove the file, or turn start at login off in that copy)"
  fi
  data="$config_home/$edition"
  if [ -d "$data" ]; then
    echo "your data stays (settings, themes, media, logs); remove it yourself when no longer wanted:"
    echo "  $data"
  fi
  exit 0
fi

bash scripts/run.sh build

# the edition table of the build decides which names exist, and gives the shown name
show_name="$(node --input-type=module -e '
  const { EDITIONS, isEditionKey } = await import(process.argv[1]);
  const key = process.argv[2];
  if (!isEditionKey(key)) { console.error(`no edition "${key}"; the editions are ${Object.keys(EDITIONS).join(", ")}`); process.exit(2); }
  console.log(EDITIONS[key].showName);
' "$app_dir/build/main/constant/editions.js" "$edition")"

mkdir -p "$bin_dir" "$(dirname "$desktop")" "$icon_dir" "$install_root"
version="$(node -p 'require("./package.json").version')"
version_dir="$install_root/$version"
staging="$install_root/.staging-$version-$$"
trap 'rm -rf "$staging"' EXIT
node scripts/stage-version.mjs --dest="$staging" --edition="$edition"
node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ edition: process.argv[2], launcher: process.argv[3] }, null, 2) + "\n")' \
  "$staging/install.json" "$edition" "$launcher"
old="$(cat "$install_root/current" 2>/dev/null || true)"
rm -rf "$version_dir"
mv "$staging" "$version_dir"
printf '%s\n' "$version" > "$install_root/current.tmp" && mv "$install_root/current.tmp" "$install_root/current"
rm -f "$install_root/trial"
if [ -n "$old" ] && [ "$old" != "$version" ] && [ -d "$install_root/$old" ]; then
  printf '%s\n' "$old" > "$install_root/previous"
else
  rm -f "$install_root/previous"
fi
# only the current version and the one before it are kept
for d in "$install_root"/*/; do
  d="${d%/}"; v="${d##*/}"
  [ -f "$d/install.json" ] || continue
  [ "$v" = "$version" ] || [ "$v" = "$old" ] || rm -rf "$d"
done

node_bin="$(command -v node)"
# shell-quoted text for the launcher's variable lines
q() { printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"; }
{
  printf '#!/bin/sh\n# %s launcher (written by install-desktop): starts the version named in %s/current\n' "$show_name" "$install_root"
  printf 'export ZARN_LAUNCHER=%s\nroot=%s\nnode=%s\nedition=%s\nshow_name=%s\n' "$(q "$launcher")" "$(q "$install_root")" "$(q "$node_bin")" "$(q "$edition")" "$(q "$show_name")"
  cat scripts/launcher.sh
} > "$launcher"
chmod +x "$launcher"
src_icon="main/_replace_$edition/app.png"
[ -f "$src_icon" ] || src_icon=main/app.png
[ -f "$src_icon" ] && cp "$src_icon" "$icon"
cat > "$desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=$show_name
Comment=Shows the PC's live sensor values on its USB displays
Exec="$launcher"
Icon=$slug
Terminal=false
Categories=Utility;System;Monitor;
StartupWMClass=$edition
DESKTOP
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$(dirname "$desktop")" >/dev/null 2>&1 || true

echo "installed $show_name $version:"
echo "  program        $version_dir"
echo "  launcher       $launcher"
echo "  desktop entry  $desktop"
echo "  icon           $icon"
echo
echo "To let your user account reach the displays, install the udev rules once (needs root):"
echo "  sudo cp $version_dir/udev/70-zarn-devices.rules /etc/udev/rules.d/"
echo "  sudo udevadm control --reload-rules && sudo udevadm trigger"
echo "then unplug and plug the display again."

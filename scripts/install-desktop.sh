#!/usr/bin/env bash
# Installs one edition for the current user: a launcher, a desktop entry and the icon.
#   npm run install-desktop                                   install ZARN DIGITAL
#   npm run install-desktop -- --edition=ZARN_PLAYER          install ZARN PLAYER
#   npm run install-desktop -- [--edition=<name>] --remove    remove what it installed for that edition
# Each edition gets its own launcher (~/.local/bin/zarn-digital, zarn-player, ...) and desktop
# entry, which start the program with "--edition=<name>"; both can be installed side by side.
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

if [ "$remove" = 1 ]; then
  rm -f "$launcher" "$desktop" "$icon"
  echo "removed the launcher, the desktop entry and the icon of $edition"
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

mkdir -p "$bin_dir" "$(dirname "$desktop")" "$icon_dir"
node_bin="$(command -v node)"
cat > "$launcher" <<LAUNCHER
#!/bin/sh
# $show_name launcher (written by install-desktop)
export ZARN_LAUNCHER="$launcher"
exec "$node_bin" "$app_dir/build/main/index.js" --edition=$edition "\$@"
LAUNCHER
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

echo "installed $show_name:"
echo "  launcher       $launcher"
echo "  desktop entry  $desktop"
echo "  icon           $icon"
echo
echo "To let your user account reach the displays, install the udev rules once (needs root):"
echo "  sudo cp $app_dir/udev/70-zarn-devices.rules /etc/udev/rules.d/"
echo "  sudo udevadm control --reload-rules && sudo udevadm trigger"
echo "then unplug and plug the display again."

#!/usr/bin/env bash
# Installs ZARN DIGITAL for the current user: a launcher, a desktop entry and the icon.
#   npm run install-desktop            install
#   npm run install-desktop -- --remove   remove what it installed
set -euo pipefail
cd "$(dirname "$0")/.."
app_dir="$(pwd)"
bin_dir="${XDG_BIN_HOME:-$HOME/.local/bin}"
data_home="${XDG_DATA_HOME:-$HOME/.local/share}"
launcher="$bin_dir/zarn-digital"
desktop="$data_home/applications/zarn-digital.desktop"
icon_dir="$data_home/icons/hicolor/256x256/apps"

if [ "${1:-}" = "--remove" ]; then
  rm -f "$launcher" "$desktop" "$icon_dir/zarn-digital.png"
  echo "removed the launcher, the desktop entry and the icon"
  exit 0
fi

bash scripts/run.sh build

mkdir -p "$bin_dir" "$(dirname "$desktop")" "$icon_dir"
node_bin="$(command -v node)"
cat > "$launcher" <<LAUNCHER
#!/bin/sh
# ZARN DIGITAL launcher (written by install-desktop)
export ZARN_LAUNCHER="$launcher"
exec "$node_bin" "$app_dir/build/main/index.js" "\$@"
LAUNCHER
chmod +x "$launcher"
[ -f main/app.png ] && cp main/app.png "$icon_dir/zarn-digital.png"
cat > "$desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=ZARN DIGITAL
Comment=Shows the PC's live sensor values on the USB digital display
Exec="$launcher"
Icon=zarn-digital
Terminal=false
Categories=Utility;System;Monitor;
StartupWMClass=ZARN_DIGITAL
DESKTOP
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$(dirname "$desktop")" >/dev/null 2>&1 || true

echo "installed:"
echo "  launcher       $launcher"
echo "  desktop entry  $desktop"
echo "  icon           $icon_dir/zarn-digital.png"
echo
echo "To let your user account reach the display, install the udev rules once (needs root):"
echo "  sudo cp $app_dir/udev/70-zarn-devices.rules /etc/udev/rules.d/"
echo "  sudo udevadm control --reload-rules && sudo udevadm trigger"
echo "then unplug and plug the display again."

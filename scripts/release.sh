#!/usr/bin/env bash
# Makes a release of one edition for Linux: the archive that the update installs and the feed
# that announces it, to be published at the edition's update address.
#   npm run release -- [--edition=<name>] [--version=<version>] [--out=<folder>]
# gives  <out>/zarn-<edition>-<version>-linux-x64.tar.gz  and  <out>/latest-linux.yml
# (default edition ZARN_DIGITAL, version from package.json, out release/<edition>/). The archive
# holds one top folder with the layout of an installed version (see install-desktop.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

edition=ZARN_DIGITAL
version=""
out=""
for a in "$@"; do
  case "$a" in
    --edition=*) edition="${a#--edition=}" ;;
    --version=*) version="${a#--version=}" ;;
    --out=*) out="${a#--out=}" ;;
    *) echo "unknown option: $a (use --edition=, --version=, --out=)" >&2; exit 2 ;;
  esac
done
if ! [[ "$edition" =~ ^[A-Za-z0-9_]+$ ]]; then
  echo "--edition needs an edition name, such as ZARN_PLAYER" >&2
  exit 2
fi
[ -n "$version" ] || version="$(node -p 'require("./package.json").version')"
[ -n "$out" ] || out="release/$edition"

bash scripts/run.sh build

name="zarn-$edition-$version"
archive="$name-linux-x64.tar.gz"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
node scripts/stage-version.mjs --dest="$work/$name" --edition="$edition" --version="$version"
mkdir -p "$out"
tar -czf "$out/$archive.tmp" -C "$work" --owner=0 --group=0 "$name"
mv "$out/$archive.tmp" "$out/$archive"
node --input-type=module -e '
  import fs from "node:fs";
  import crypto from "node:crypto";
  const [file, name, version, feed] = process.argv.slice(1);
  const hash = crypto.createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  const sha512 = hash.digest("base64");
  const size = fs.statSync(file).size;
  const text = [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '"'"'${new Date().toISOString()}'"'"'`,
    "",
  ].join("\n");
  fs.writeFileSync(feed + ".tmp", text);
  fs.renameSync(feed + ".tmp", feed);
' "$out/$archive" "$archive" "$version" "$out/latest-linux.yml"
echo "released $edition $version:"
echo "  archive  $out/$archive ($(du -h "$out/$archive" | cut -f1))"
echo "  feed     $out/latest-linux.yml"

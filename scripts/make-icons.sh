#!/usr/bin/env bash
# Renders the app's packaged pictures from their SVG sources (needs Debian's librsvg2-bin).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/public/static"
mkdir -p "$out"
for name in train trainHL task taskHL my myHL haveread noread; do
  rsvg-convert -w 81 -h 81 "$here/icons/$name.svg" -o "$out/$name.png"
done
rsvg-convert -w 240 -h 240 "$here/icons/logo.svg" -o "$out/logo.png"

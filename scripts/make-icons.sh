#!/usr/bin/env bash
# Renders the app's packaged pictures from their SVG sources (needs Debian's librsvg2-bin).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/public/static"
mkdir -p "$out"
for name in train trainHL task taskHL my myHL haveread noread; do
  rsvg-convert -w 81 -h 81 "$here/icons/$name.svg" -o "$out/$name.png"
done
for name in courseTaskLight teacherTaskLight; do
  rsvg-convert -w 66 -h 66 "$here/icons/$name.svg" -o "$out/$name.png"
done
rsvg-convert -w 240 -h 240 "$here/icons/logo.svg" -o "$out/logo.png"
# The favicon every page of the server is asked for at /favicon.ico (ffmpeg).
ffmpeg -hide_banner -loglevel error -y -i "$out/logo.png" -vf scale=32:32 "$out/../favicon.ico"
mkdir -p "$out/images"
rsvg-convert -w 750 -h 450 "$here/icons/videoPoster.svg" -o "$out/images/videoPoster.png"
rsvg-convert -w 128 -h 128 "$here/icons/videoPlayBtn.svg" -o "$out/videoPlayBtn.png"
rsvg-convert -w 96 -h 96 "$here/icons/windows.svg" -o "$out/windows.png"

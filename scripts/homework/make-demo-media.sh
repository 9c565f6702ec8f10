#!/usr/bin/env bash
# Makes the homework demo attachments (needs Debian's ffmpeg): two pictures, a short clip and a
# one-page PDF, written to server/demo/homework/ under the names the seed refers to.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../server/demo/homework"
mkdir -p "$out"
q=(-hide_banner -loglevel error -y)
ffmpeg "${q[@]}" -f lavfi -i "testsrc2=size=480x320:rate=1" -frames:v 1 -q:v 6 "$out/demo-task-poster.jpg"
ffmpeg "${q[@]}" -f lavfi -i "smptebars=size=480x320:rate=1" -frames:v 1 -q:v 6 "$out/demo-answer-photo.jpg"
ffmpeg "${q[@]}" -f lavfi -i "testsrc=size=320x240:rate=15" -f lavfi -i "sine=frequency=440:sample_rate=22050" -t 2 \
  -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart "$out/demo-task-clip.mp4"
node "$here/make-pdf.mjs" "$out/demo-task-brief.pdf"
ls -l "$out"

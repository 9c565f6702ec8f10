#!/bin/sh
# Pictures of the demo document area: the training documents with their numbered blanks, and the
# knowledge pages' diagrams. Drawn as SVG here, rasterised with rsvg-convert and reduced to a small
# palette with ImageMagick; the output is committed, so starting the server needs neither tool.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../server/content/demo/media/resource/doc"
mkdir -p "$out"
for svg in "$here"/docs/*.svg; do
  name=$(basename "$svg" .svg)
  rsvg-convert -w 640 "$svg" -o "$out/$name.tmp.png"
  convert "$out/$name.tmp.png" -strip +dither -colors 32 "PNG8:$out/$name.png"
  rm "$out/$name.tmp.png"
done
ls -l "$out"

# The document area's icons in the app.
static="$here/../../app/public/static"
for name in docList1 docList2 docList3; do rsvg-convert -w 240 -h 240 "$here/docs/icons/$name.svg" -o "$static/$name.png"; done
for name in read_a train_a train_b write_a; do rsvg-convert -w 64 -h 64 "$here/docs/icons/$name.svg" -o "$static/$name.png"; done

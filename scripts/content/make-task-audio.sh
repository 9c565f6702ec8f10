#!/bin/sh
# The demo audio-visual task's sound clip: a short phone call about a shipment, spoken by two
# espeak-ng voices and joined into one small mono MP3 with ffmpeg. The output is committed.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../server/content/demo/media/videos"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
n=0
say() {
  n=$((n + 1))
  espeak-ng -v "$1" -s 150 -w "$tmp/$n.wav" "$2"
  printf "file '%s'\n" "$tmp/$n.wav" >> "$tmp/list.txt"
}
say en-us "Good morning, Bright Textiles, this is Lucy speaking."
say en-gb "Hello Lucy, this is Mark from Global Fashion. I am calling about our order of two thousand T-shirts."
say en-us "Yes, Mark. The goods were shipped on board yesterday, from Ningbo."
say en-gb "Great. When will the ship arrive in Los Angeles?"
say en-us "In about eighteen days. I will send you the bill of lading and the invoice by email today."
say en-gb "Thank you, Lucy. Please also send the insurance policy."
ffmpeg -loglevel error -y -f concat -safe 0 -i "$tmp/list.txt" -ac 1 -ar 22050 -b:a 32k "$out/shipping-call.mp3"
ls -l "$out/shipping-call.mp3"

#!/usr/bin/env bash
# Renders the packaged cue sounds (needs Debian's sox).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/public/static"
mkdir -p "$out"
# A short two-partial bell with a quick decay.
sox -n -r 22050 -c 1 -b 16 "$out/ding.wav" synth 0.35 sine 1318.5 sine 2637 remix 1,2 fade q 0.005 0.35 0.3 gain -n -3

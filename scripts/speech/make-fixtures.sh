#!/usr/bin/env bash
# Builds the speech-scoring fixtures: business sentences read by several synthetic voices, each
# read correctly and with one word replaced, some unrelated readings, silence and noise.
# Output: scripts/speech/fixtures/*.wav (16 kHz, mono, 16-bit) and fixtures/cases.tsv.
# Needs espeak-ng, flite and sox. Run from anywhere: bash scripts/speech/make-fixtures.sh
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/fixtures"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
rm -f "$out"/*.wav "$out/cases.tsv"

for tool in espeak-ng flite sox; do
  command -v "$tool" >/dev/null || { echo "missing $tool" >&2; exit 1; }
done

# Voices: "es:<voice>:<wpm>:<pitch>" for espeak-ng, "fl:<voice>:<stretch>" for flite.
# es-rp160 and fl-awb are kept out of calibration (held out) by the benchmark.
declare -A VOICE=(
  [es-us150]="es:en-us:150:50"
  [es-us165]="es:en-us:165:40"
  [es-gb130]="es:en-gb:130:50"
  [es-gb150]="es:en-gb:150:60"
  [es-usf170]="es:en-us+f3:170:55"
  [es-rp160]="es:en-gb-x-rp:160:45"
  [fl-slt]="fl:slt:1.0"
  [fl-kal]="fl:kal16:1.1"
  [fl-rms]="fl:rms:0.95"
  [fl-awb]="fl:awb:1.05"
)

# id | shown sentence | replaced word | replacement | voice A | voice B
SENTENCES=(
  "s01|Could you confirm the delivery date of our order?|date|price|es-us150|fl-slt"
  "s02|We will ship the goods within ten working days.|goods|cars|es-gb130|fl-kal"
  "s03|Please send us your latest price list and catalogue.|price|travel|es-usf170|fl-rms"
  "s04|Our payment terms are thirty days after the invoice date.|payment|holiday|es-rp160|fl-slt"
  "s05|I am calling to arrange a meeting with your sales manager.|meeting|dinner|es-us150|fl-awb"
  "s06|The shipment was delayed because of bad weather at the port.|weather|service|es-gb130|fl-rms"
  "s07|Could you tell me more about your company and its products?|company|family|es-usf170|fl-kal"
  "s08|We are pleased to inform you that your order has been accepted.|accepted|cancelled|es-rp160|fl-awb"
  "s09|Please find attached the contract for your signature.|contract|picture|es-us165|fl-slt"
  "s10|The onboarding of new staff starts next Monday morning.|staff|music|es-gb150|fl-kal"
)

# shown sentence id | spoken text | voice
UNRELATED=(
  "s01|My brother plays football every Sunday afternoon.|es-us150"
  "s03|The weather is very nice today and I want to go swimming.|fl-slt"
  "s05|Cats like to sleep in the warm sun all day long.|es-gb130"
  "s07|I had rice and vegetables for dinner last night.|fl-kal"
  "s09|The children are singing a song in the garden.|es-rp160"
  "s02|Open the window because it is too hot in here.|fl-awb"
)

say() { # voice-key text outfile
  local spec="${VOICE[$1]}" text="$2" dest="$3" raw="$tmp/raw.wav"
  local engine name a b
  IFS=: read -r engine name a b <<<"$spec"
  if [[ $engine == es ]]; then
    espeak-ng -v "$name" -s "$a" -p "$b" -w "$raw" "$text"
  else
    flite -voice "$name" --setf duration_stretch="$a" -t "$text" -o "$raw"
  fi
  # Like a phone recording: a short lead-in, a tail, and a faint noise floor.
  sox "$raw" -r 16000 -c 1 -b 16 "$tmp/speech.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.35 0.6 norm -3
  local len; len="$(soxi -D "$tmp/speech.wav")"
  sox -n -r 16000 -c 1 -b 16 "$tmp/floor.wav" synth "$len" pinknoise vol 0.004
  sox -m "$tmp/speech.wav" "$tmp/floor.wav" -b 16 "$dest"
}

row() { printf '%s\t%s\t%s\t%s\t%s\n' "$@" >>"$out/cases.tsv"; }
printf 'file\tkind\tshown\tspoken\tchanged\n' >"$out/cases.tsv"

declare -A SHOWN=()
for entry in "${SENTENCES[@]}"; do
  IFS='|' read -r id text word repl va vb <<<"$entry"
  SHOWN[$id]="$text"
  replaced="$(sed -E "s/\\b$word\\b/$repl/" <<<"$text")"
  for v in "$va" "$vb"; do
    say "$v" "$text" "$out/$id-$v-correct.wav"
    row "$id-$v-correct.wav" correct "$text" "$text" ""
    say "$v" "$replaced" "$out/$id-$v-replaced.wav"
    row "$id-$v-replaced.wav" replaced "$text" "$replaced" "$word>$repl"
  done
done

n=0
for entry in "${UNRELATED[@]}"; do
  IFS='|' read -r id spoken v <<<"$entry"
  n=$((n + 1))
  f="u$n-$id-$v-unrelated.wav"
  say "$v" "$spoken" "$out/$f"
  row "$f" unrelated "${SHOWN[$id]}" "$spoken" ""
done

# Silence: a quiet room (faint hiss), and a dead-quiet input.
sox -n -r 16000 -c 1 -b 16 "$out/x1-silence-room.wav" synth 3.5 pinknoise vol 0.004
row x1-silence-room.wav silence "${SHOWN[s02]}" "" ""
sox -n -r 16000 -c 1 -b 16 "$out/x2-silence-zero.wav" trim 0 3
row x2-silence-zero.wav silence "${SHOWN[s06]}" "" ""
# Noise: loud hiss, and a rumble with a hum.
sox -n -r 16000 -c 1 -b 16 "$out/x3-noise-white.wav" synth 3.5 whitenoise vol 0.3
row x3-noise-white.wav noise "${SHOWN[s04]}" "" ""
sox -n -r 16000 -c 1 -b 16 "$out/x4-noise-rumble.wav" synth 3.5 brownnoise vol 0.5 synth 3.5 sine amod 100 50
row x4-noise-rumble.wav noise "${SHOWN[s08]}" "" ""

count="$(ls "$out"/*.wav | wc -l)"
size="$(du -sh "$out" | cut -f1)"
echo "wrote $count fixtures ($size) to $out"

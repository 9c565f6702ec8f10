#!/usr/bin/env bash
# Builds the speech-scoring readings and their case list.
#
#   bash scripts/speech/make-fixtures.sh            # the committed set: scripts/speech/fixtures/
#   bash scripts/speech/make-fixtures.sh --wide DIR # a much larger set (every voice, speed and
#                                                   # condition) for measuring, kept out of git
#
# Readings: business sentences read by synthetic voices of three families (espeak-ng "es",
# flite "fl", festival "fe"), at speeds from 130 to 200 words a minute, and in learners'
# conditions: word by word with a pause after every word and a flat pitch, pitch and level
# changes, no leading silence, room noise, a telephone band. Cases made from them:
#   correct    the reading and its own text
#   replaced   a reading of the sentence with one word replaced (synthesised), its original text shown
#   shown      a correct reading with one word of the shown text replaced by an unrelated word
#              (the audio is the one of the correct case)
#   unrelated  a reading shown with another sentence's text
#   silence, noise
# Held out of every method choice and fit: the festival family and the sentence group "H"; the
# benchmark reports them apart. Needs espeak-ng, flite and sox; festival (with the voices
# ked_diphone and cmu_us_slt_arctic_hts) for the held-out family.
# Output: 16 kHz mono 16-bit WAV and cases.tsv (file, kind, shown, spoken, changed, ref, family, group).
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
profile=small
out="$here/fixtures"
if [[ ${1:-} == --wide ]]; then
  profile=wide
  out="${2:?usage: make-fixtures.sh --wide DIR}"
fi
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
rm -f "$out"/*.wav "$out/cases.tsv"

for tool in espeak-ng flite sox; do
  command -v "$tool" >/dev/null || { echo "missing $tool" >&2; exit 1; }
done
have_festival=0
command -v text2wave >/dev/null && have_festival=1

# id | group | text | word replaced in the synthesised "replaced" reading | its replacement
SENTENCES=(
  "t01|T|Good morning, I'd like to confirm the delivery date of our order.|delivery|garden"
  "t02|T|The shipment will arrive at the port next week.|shipment|painting"
  "t03|T|Could you send us the invoice by Friday?|invoice|blanket"
  "t04|T|Let's schedule a meeting to discuss the contract.|meeting|picnic"
  "t05|T|We will ship the goods within ten working days.|goods|cars"
  "t06|T|Please send us your latest price list and catalogue.|price|travel"
  "t07|T|Our payment terms are thirty days after the invoice date.|payment|holiday"
  "t08|T|I am calling to arrange a meeting with your sales manager.|meeting|dinner"
  "t09|T|Please find attached the contract for your signature.|contract|picture"
  "t10|T|The onboarding of new staff starts next Monday morning.|staff|music"
  "t11|T|Can we move the conference call to Thursday afternoon?|conference|football"
  "t12|T|Please confirm the number of samples you need.|number|butter"
  "h01|H|We need the packing list before the goods leave the factory.|factory|kitchen"
  "h02|H|Your order has been shipped and should arrive on Tuesday.|shipped|painted"
  "h03|H|Could you tell me the price per unit for large orders?|price|window"
  "h04|H|The customer asked for a discount on the second delivery.|discount|sandwich"
  "h05|H|I will check the schedule and call you back this afternoon.|schedule|river"
  "h06|H|Thank you for your quick reply to our inquiry.|reply|pillow"
)

# Unrelated words put into the shown text in place of a word that was said.
POOL=(butter coffee dinner button garden yellow monkey pencil winter basket rabbit orange silver tiger candle forest kitten pepper violin jacket)

# Voices: key -> "engine:voice:rate:pitch" (espeak-ng: words a minute, pitch 0-99; flite: duration
# stretch, 1 = its own speed; festival: duration stretch).
declare -A VOICE=(
  [es-us130]="es:en-us:130:50" [es-us150]="es:en-us:150:50" [es-us175]="es:en-us:175:40" [es-us200]="es:en-us:200:50"
  [es-gb140]="es:en-gb:140:50" [es-gb165]="es:en-gb:165:60" [es-gb195]="es:en-gb:195:50"
  [es-rp150]="es:en-gb-x-rp:150:45" [es-rp180]="es:en-gb-x-rp:180:50"
  [es-usf160]="es:en-us+f3:160:55" [es-usf190]="es:en-us+f3:190:55"
  [fl-slt]="fl:slt:1.0" [fl-slt80]="fl:slt:0.8" [fl-kal]="fl:kal16:1.1" [fl-rms]="fl:rms:0.95" [fl-rms125]="fl:rms:1.25"
  [fl-awb]="fl:awb:1.05" [fl-awb85]="fl:awb:0.85"
  [ac-sv]="es:sv:179:50"
  [fe-ked]="fe:ked_diphone:1.0" [fe-ked85]="fe:ked_diphone:0.85" [fe-slt]="fe:cmu_us_slt_arctic_hts:1.0" [fe-slt120]="fe:cmu_us_slt_arctic_hts:1.2"
)

# Raw synthesis of one text: voice-key text outfile [flat]
synth() {
  local engine name a b
  IFS=: read -r engine name a b <<<"${VOICE[$1]}"
  local text="$2" dest="$3" flat="${4:-}"
  case $engine in
    es)
      if [[ -n $flat ]]; then
        espeak-ng -m -v "$name" -s "$a" -p "$b" -w "$dest" "<speak><prosody range=\"x-low\">$text</prosody></speak>"
      else
        espeak-ng -v "$name" -s "$a" -p "$b" -w "$dest" "$text"
      fi
      ;;
    fl)
      local extra=()
      [[ -n $flat ]] && extra=(--setf int_f0_target_stddev=0)
      flite -voice "$name" --setf duration_stretch="$a" "${extra[@]}" -t "$text" -o "$dest"
      ;;
    fe)
      printf '%s\n' "$text" >"$tmp/text.txt"
      text2wave -eval "(voice_$name)" -eval "(Parameter.set 'Duration_Stretch $a)" "$tmp/text.txt" -o "$dest"
      ;;
  esac
}

# The speech alone, trimmed, at 16 kHz.
trimmed() { # in out
  sox "$1" -r 16000 -c 1 -b 16 "$2" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
}

floor_noise() { # seconds out [volume]
  sox -n -r 16000 -c 1 -b 16 "$2" synth "$1" pinknoise vol "${3:-0.004}"
}

# One reading: voice-key text outfile condition
say() {
  local v="$1" text="$2" dest="$3" cond="$4" lead=0.15 tail=0.2
  if [[ $cond == wbw ]]; then
    # Word by word, a pause after every word, a flat pitch.
    local parts=() i=0 w
    for w in $text; do
      w="${w//[^A-Za-z\']/}"
      [[ -z $w ]] && continue
      synth "$v" "$w" "$tmp/w$i.raw.wav" flat
      trimmed "$tmp/w$i.raw.wav" "$tmp/w$i.wav"
      parts+=("$tmp/w$i.wav")
      sox -n -r 16000 -c 1 -b 16 "$tmp/p$i.wav" trim 0 "0.$((30 + (i * 7) % 20))"
      parts+=("$tmp/p$i.wav")
      i=$((i + 1))
    done
    unset 'parts[${#parts[@]}-1]'
    sox "${parts[@]}" "$tmp/speech0.wav"
  else
    synth "$v" "$text" "$tmp/raw.wav"
    trimmed "$tmp/raw.wav" "$tmp/speech0.wav"
  fi
  case $cond in
    pitchup) sox "$tmp/speech0.wav" "$tmp/speech1.wav" pitch 300 ;;
    pitchdown) sox "$tmp/speech0.wav" "$tmp/speech1.wav" pitch -250 ;;
    phone) sox "$tmp/speech0.wav" -r 8000 "$tmp/nb.wav" sinc 300-3400 && sox "$tmp/nb.wav" -r 16000 "$tmp/speech1.wav" ;;
    *) cp "$tmp/speech0.wav" "$tmp/speech1.wav" ;;
  esac
  [[ $cond == nolead ]] && lead=0 && tail=0.15
  local level=-3
  [[ $cond == quiet ]] && level=-28
  [[ $cond == loud ]] && level=-0.5
  sox "$tmp/speech1.wav" "$tmp/speech.wav" pad "$lead" "$tail" norm "$level"
  local len; len="$(soxi -D "$tmp/speech.wav")"
  if [[ $cond == noise ]]; then
    # Room noise: a loud fan-like rumble and hiss. The pink noise goes in at full scale (only the
    # final vol halves it), so in the speech bands it is only about 8-10 dB under the louder part
    # of the speech: a noisy room, not a quiet one.
    sox -n -r 16000 -c 1 -b 16 "$tmp/floor.wav" synth "$len" brownnoise vol 0.015 synth "$len" pinknoise mix vol 0.5
  else
    floor_noise "$len" "$tmp/floor.wav" $([[ $cond == quiet ]] && echo 0.0003 || echo 0.004)
  fi
  sox -m "$tmp/speech.wav" "$tmp/floor.wav" -b 16 "$dest"
}

row() { printf '%s\t%s\t%s\t%s\t%s\t%s\t%s\t%s\n' "$@" >>"$out/cases.tsv"; }
printf 'file\tkind\tshown\tspoken\tchanged\tref\tfamily\tgroup\n' >"$out/cases.tsv"

declare -A TEXT=() GROUP=() WORD=() REPL=()
IDS=()
for entry in "${SENTENCES[@]}"; do
  IFS='|' read -r id group text word repl <<<"$entry"
  TEXT[$id]="$text"
  GROUP[$id]="$group"
  WORD[$id]="$word"
  REPL[$id]="$repl"
  IDS+=("$id")
done

# Word list of a text as the scorer counts it (tokens with letters).
words_of() { tr ' ' '\n' <<<"$1" | grep '[A-Za-z]' || true; }

# The text with word number n (0-based, counting tokens with letters) replaced by $3, keeping punctuation.
replace_word() { # text n new
  local out=() i=0 tok
  for tok in $1; do
    if [[ $tok =~ [A-Za-z] ]]; then
      if ((i == $2)); then
        local lead="${tok%%[A-Za-z]*}" rest="${tok##*[A-Za-z\']}"
        tok="$lead$3$rest"
      fi
      i=$((i + 1))
    fi
    out+=("$tok")
  done
  echo "${out[*]}"
}

index_of() { # text word -> index of the first token whose letters are the word
  local i=0 tok
  for tok in $1; do
    [[ $tok =~ [A-Za-z] ]] || continue
    local key; key="$(tr -cd "A-Za-z'" <<<"$tok" | tr 'A-Z' 'a-z')"
    [[ $key == "$2" ]] && { echo $i; return; }
    i=$((i + 1))
  done
  echo -1
}

pool_i=0
shown_case() { # file id family ref -> one "shown" case replacing a content word
  local file="$1" id="$2" fam="$3" text="${TEXT[$2]}"
  local ws=() w
  mapfile -t ws < <(words_of "$text")
  local cands=() i
  for i in "${!ws[@]}"; do
    w="$(tr -cd "A-Za-z" <<<"${ws[$i]}")"
    ((${#w} >= 4)) && cands+=("$i")
  done
  local n="${cands[$((pool_i % ${#cands[@]}))]}"
  local new="${POOL[$((pool_i % ${#POOL[@]}))]}"
  pool_i=$((pool_i + 1))
  local said; said="$(tr -cd "A-Za-z'" <<<"${ws[$n]}" | tr 'A-Z' 'a-z')"
  row "$file" shown "$(replace_word "$text" "$n" "$new")" "$text" "$n:$new:$said" "$file" "$fam" "${GROUP[$id]}"
}

reading() { # id voice cond -> makes the correct reading and its cases
  local id="$1" v="$2" cond="$3" fam="${2%%-*}"
  [[ $fam == fe && $have_festival == 0 ]] && return
  local f="$id-$v-$cond.wav"
  say "$v" "${TEXT[$id]}" "$out/$f" "$cond"
  row "$f" correct "${TEXT[$id]}" "${TEXT[$id]}" "" "$f" "$fam" "${GROUP[$id]}"
  shown_case "$f" "$id" "$fam"

}

# A reading of a text of its own, plain: name voice family kind shown spoken [changed] (connected
# speech, a heavy accent, a near word said; make-sets.sh has these in full).
own_reading() {
  local f="$1-$2-plain${7:+-replaced}.wav"
  say "$2" "$6" "$out/$f" plain
  row "$f" "$4" "$5" "$6" "${7:-}" "$1-$2-plain.wav" "$3" T
}

replaced_reading() { # id voice cond
  local id="$1" v="$2" cond="$3" fam="${2%%-*}"
  [[ $fam == fe && $have_festival == 0 ]] && return
  local n; n="$(index_of "${TEXT[$id]}" "${WORD[$id]}")"
  local spoken; spoken="$(replace_word "${TEXT[$id]}" "$n" "${REPL[$id]}")"
  local f="$id-$v-$cond-replaced.wav"
  say "$v" "$spoken" "$out/$f" "$cond"
  row "$f" replaced "${TEXT[$id]}" "$spoken" "$n:${WORD[$id]}:${REPL[$id]}" "$id-$v-$cond.wav" "$fam" "${GROUP[$id]}"
}

unrelated_case() { # spoken-id shown-id family condition: the first such reading, shown with another text
  local f
  f="$(cd "$out" && ls "$1-$3-"*"-$4.wav" 2>/dev/null | head -1 || true)"
  [[ -z $f ]] && return
  row "$f" unrelated "${TEXT[$2]}" "${TEXT[$1]}" "" "" "$3" "${GROUP[$2]}"
}

if [[ $profile == small ]]; then
  es_voices=(es-us150 es-gb165 es-rp180 es-usf190 es-us200 es-gb140)
  fl_voices=(fl-slt fl-kal fl-rms fl-awb fl-slt80 fl-rms125)
  n=0
  for id in t01 t02 t03 t04 t05 t06 t07 t08 t09 t10 t11 t12; do
    reading "$id" "${es_voices[$((n % 6))]}" plain
    reading "$id" "${fl_voices[$(((n + 2) % 6))]}" plain
    n=$((n + 1))
  done
  # Learners' conditions.
  reading t02 es-us150 wbw
  reading t03 es-gb165 wbw
  reading t04 fl-slt wbw
  reading t07 fl-kal wbw
  reading t05 es-rp180 noise
  reading t09 fl-rms noise
  reading t06 es-usf190 phone
  reading t10 fl-awb phone
  reading t11 es-us200 pitchup
  reading t12 fl-slt80 pitchdown
  reading t01 es-gb140 quiet
  reading t08 fl-kal loud
  reading t02 fl-rms125 nolead
  reading t03 es-us175 nolead
  own_reading c01 es-us150 es correct "I am going to call the bank for you." "I'm gonna call the bank fer ya."
  own_reading a01 ac-sv ac-sv correct "${TEXT[t06]}" "${TEXT[t06]}"
  own_reading n01 fl-rms fl correct "The cost of the trip went up last month." "The cost of the trip went up last month."
  own_reading n01 fl-rms fl replaced "The cost of the trip went up last month." "The cost of the trap went up last month." "4:trip:trap"
  own_reading n02 es-us150 es correct "Please check the price before you pay the bill." "Please check the price before you pay the bill."
  own_reading n02 es-us150 es replaced "Please check the price before you pay the bill." "Please check the prize before you pay the bill." "3:price:prize"
  # Another text read where the two share short words or their first words.
  own_reading o01 es-us150 es correct "Can you help me with this form, please?" "Can ya help me with this form, please?"
  row o01-es-us150-plain.wav unrelated "Could you call the driver before he leaves?" "Can ya help me with this form, please?" "" "" es T
  own_reading o02 es-gb165 es correct "I want to know what you need from us." "I wanna know what ya need from us."
  row o02-es-gb165-plain.wav unrelated "I want to book a table for two at eight." "I wanna know what ya need from us." "" "" es T
  for id in t02 t04 t06 t08; do replaced_reading "$id" es-gb165 plain; done
  for id in t03 t05 t07 t09; do replaced_reading "$id" fl-slt plain; done
  # Held-out sentences, tuning families.
  for id in h01 h02 h03; do reading "$id" es-us175 plain; done
  for id in h04 h05 h06; do reading "$id" fl-awb85 plain; done
  reading h05 es-rp150 wbw
  replaced_reading h01 es-us175 plain
  replaced_reading h04 fl-awb85 plain
  # Held-out family.
  for id in t02 t03 t05 t07 h02 h06; do reading "$id" fe-ked plain; done
  for id in t01 t04 t12 h01 h03; do reading "$id" fe-slt plain; done
  reading t03 fe-slt wbw
  reading h04 fe-ked wbw
  replaced_reading t02 fe-ked plain
  replaced_reading h03 fe-slt plain
  # Unrelated: a reading shown with another sentence of its group.
  unrelated_case t01 t06 es plain
  unrelated_case t04 t11 fl plain
  unrelated_case t07 t02 es plain
  unrelated_case t10 t03 fl plain
  unrelated_case t02 t09 es wbw
  unrelated_case t04 t12 fl wbw
  unrelated_case h02 h05 es plain
  unrelated_case h05 h01 fl plain
  unrelated_case t05 t10 fe plain
  unrelated_case h03 h06 fe plain
else
  for id in "${IDS[@]}"; do
    for v in es-us130 es-us175 es-us200 es-gb140 es-gb195 es-rp150 es-usf160 fl-slt fl-kal fl-rms125 fl-awb85 fe-ked fe-slt120; do
      reading "$id" "$v" plain
    done
    for v in es-us150 es-gb165 fl-slt fl-awb fe-ked; do reading "$id" "$v" wbw; done
    k=0
    for cond in noise phone pitchup pitchdown quiet nolead; do
      for v in es-rp180 fl-rms fe-slt; do
        ((k++ % 2 == 0)) && reading "$id" "$v" "$cond"
      done
    done
    for v in es-usf190 fl-kal fe-ked85; do replaced_reading "$id" "$v" plain; done
  done
  # Unrelated: each sentence's reading shown with the text of the next sentence of its group.
  for g in T H; do
    grp=()
    for id in "${IDS[@]}"; do [[ ${GROUP[$id]} == "$g" ]] && grp+=("$id"); done
    for i in "${!grp[@]}"; do
      a="${grp[$i]}" b="${grp[$(((i + 1) % ${#grp[@]}))]}"
      for fam in es fl fe; do
        unrelated_case "$a" "$b" "$fam" plain
        unrelated_case "$a" "$b" "$fam" wbw
      done
    done
  done
fi

# Silence: a quiet room (faint hiss), and a dead-quiet input. Noise: loud hiss, and a rumble with a hum.
sox -n -r 16000 -c 1 -b 16 "$out/x1-silence-room.wav" synth 2 pinknoise vol 0.004
row x1-silence-room.wav silence "${TEXT[t05]}" "" "" "" - T
sox -n -r 16000 -c 1 -b 16 "$out/x2-silence-zero.wav" trim 0 2
row x2-silence-zero.wav silence "${TEXT[t10]}" "" "" "" - T
sox -n -r 16000 -c 1 -b 16 "$out/x3-noise-white.wav" synth 2 whitenoise vol 0.3
row x3-noise-white.wav noise "${TEXT[t07]}" "" "" "" - T
sox -n -r 16000 -c 1 -b 16 "$out/x4-noise-rumble.wav" synth 2 brownnoise vol 0.5 synth 2 sine amod 100 50
row x4-noise-rumble.wav noise "${TEXT[t09]}" "" "" "" - T

count="$(ls "$out"/*.wav | wc -l)"
size="$(du -sh "$out" | cut -f1)"
echo "wrote $count readings ($size) and $(($(wc -l <"$out/cases.tsv") - 1)) cases to $out"

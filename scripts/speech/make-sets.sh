#!/usr/bin/env bash
# Builds the readings of the failures a learner meets most, each as a tuning part and a held-out
# part (other sentences, other voices), for measuring only (kept out of git):
#
#   bash scripts/speech/make-sets.sh DIR
#   npx tsx scripts/speech/bench.ts DIR/reduced-held     # and so on for each folder below
#
#   reduced-tune, reduced-held    natural reduced forms: the shown text is standard, the voice reads
#                                 spellings such as "yer", "an'", "gonna", "wanna", "'em", "I'm"
#   accented-tune, accented-held  espeak-ng's non-English voices reading the English text (family
#                                 "ac-" and the language; Chinese in both parts, on other sentences)
#   pairs-tune, pairs-held        another real word said in place of the shown one: near-minimal
#                                 pairs (port/park, order/offer, ship/sheep, thirty/thirteen,
#                                 sell/sail in the held-out part) and words of similar length
#   unrelated-tune, unrelated-held  readings shown with another sentence's text, in plain, reduced
#                                 and accented voices: texts of mostly short words, and texts that
#                                 share their first words with the one read
#
# Only the tuning parts may take part in a choice or a fit; the held-out parts (sentence group H)
# are reported apart. Cases (columns as in make-fixtures.sh): correct, replaced (a word said in
# place of the shown one), shown (an unrelated word in the shown text), unrelated (another
# sentence's text). Needs espeak-ng, flite and sox.
set -euo pipefail

out="${1:?usage: make-sets.sh DIR}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
for tool in espeak-ng flite sox; do
  command -v "$tool" >/dev/null || { echo "missing $tool" >&2; exit 1; }
done

# Raw synthesis: voice ("es:NAME:RATE:PITCH" for espeak-ng, any of its languages; "fl:NAME:STRETCH"
# for flite), text, outfile.
synth() {
  local engine name a b
  IFS=: read -r engine name a b <<<"$1"
  case $engine in
    es) espeak-ng -v "$name" -s "$a" -p "$b" -w "$3" "$2" ;;
    fl) flite -voice "$name" --setf duration_stretch="$a" -t "$2" -o "$3" ;;
  esac
}

# One reading as a learner's phone records it: trimmed, a short lead and tail, a faint room.
say() { # voice text outfile
  synth "$1" "$2" "$tmp/raw.wav"
  sox "$tmp/raw.wav" -r 16000 -c 1 -b 16 "$tmp/speech0.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  sox "$tmp/speech0.wav" "$tmp/speech.wav" pad 0.15 0.2 norm -3
  sox -n -r 16000 -c 1 -b 16 "$tmp/floor.wav" synth "$(soxi -D "$tmp/speech.wav")" pinknoise vol 0.004
  sox -m "$tmp/speech.wav" "$tmp/floor.wav" -b 16 "$3"
}

POOL=(butter coffee dinner button garden yellow monkey pencil winter basket rabbit orange silver tiger candle forest kitten pepper violin jacket)
pool_i=0

# The text with word n (0-based, tokens with letters) replaced, punctuation kept.
replace_word() { # text n new
  local res=() i=0 tok
  for tok in $1; do
    if [[ $tok =~ [A-Za-z] ]]; then
      if ((i == $2)); then tok="${tok%%[A-Za-z]*}$3${tok##*[A-Za-z\']}"; fi
      i=$((i + 1))
    fi
    res+=("$tok")
  done
  echo "${res[*]}"
}

index_of() { # text word
  local i=0 tok
  for tok in $1; do
    [[ $tok =~ [A-Za-z] ]] || continue
    [[ "$(tr -cd "A-Za-z'" <<<"$tok" | tr 'A-Z' 'a-z')" == "$2" ]] && { echo $i; return; }
    i=$((i + 1))
  done
  echo "no word $2 in: $1" >&2
  exit 1
}

begin() { # folder
  dir="$out/$1"
  mkdir -p "$dir"
  rm -f "$dir"/*.wav
  printf 'file\tkind\tshown\tspoken\tchanged\tref\tfamily\tgroup\n' >"$dir/cases.tsv"
}
row() { printf '%s\t%s\t%s\t%s\t%s\t%s\t%s\t%s\n' "$@" >>"$dir/cases.tsv"; }

# A correct reading of `spoken` shown as `shown`, and a case with an unrelated word in its shown
# text (a word of four letters or more, in turn).
correct() { # id voice-key voice family group shown spoken
  local f="$1-$2-plain.wav"
  say "$3" "$7" "$dir/$f"
  row "$f" correct "$6" "$7" "" "$f" "$4" "$5"
  local ws=() cands=() i w
  read -ra ws <<<"$6"
  for i in "${!ws[@]}"; do
    w="$(tr -cd "A-Za-z" <<<"${ws[$i]}")"
    ((${#w} >= 4)) && cands+=("$i")
  done
  local n="${cands[$((pool_i % ${#cands[@]}))]}" new="${POOL[$((pool_i % ${#POOL[@]}))]}"
  pool_i=$((pool_i + 1))
  local said; said="$(tr -cd "A-Za-z'" <<<"${ws[$n]}" | tr 'A-Z' 'a-z')"
  row "$f" shown "$(replace_word "$6" "$n" "$new")" "$7" "$n:$new:$said" "$f" "$4" "$5"
}

replaced() { # id voice-key voice family group text word said
  local n; n="$(index_of "$6" "$7")"
  local spoken; spoken="$(replace_word "$6" "$n" "$8")"
  local f="$1-$2-$7-plain-replaced.wav"
  say "$3" "$spoken" "$dir/$f"
  row "$f" replaced "$6" "$spoken" "$n:$7:$8" "$1-$2-plain.wav" "$4" "$5"
}

unrelated() { # file-of-reading shown-text family group
  row "$1" unrelated "$2" "" "" "" "$3" "$4"
}

declare -A V=(
  [es-us150]="es:en-us:150:50" [es-gb165]="es:en-gb:165:60" [es-us175]="es:en-us:175:40" [es-rp180]="es:en-gb-x-rp:180:50"
  [es-usf160]="es:en-us+f3:160:55" [es-sc150]="es:en-gb-scotland:150:50"
  [fl-slt]="fl:slt:1.0" [fl-rms]="fl:rms:0.95" [fl-kal]="fl:kal16:1.1" [fl-awb]="fl:awb:1.05"
)

# ---- natural reduced forms: id | standard text | what the voice reads
REDUCED_T=(
  "r01|Can you send me your address and phone number?|Can ya send me yer address an' phone number?"
  "r02|I am going to call the bank for you.|I'm gonna call the bank fer ya."
  "r03|We have got to finish the report and send it.|We've gotta finish the report an' send it."
  "r04|Tell them what you want to order.|Tell 'em what ya wanna order."
  "r05|Give me a cup of coffee and a piece of cake.|Gimme a cuppa coffee an' a piece a cake."
)
REDUCED_H=(
  "s01|What are you going to do about your order?|What're ya gonna do about yer order?"
  "s02|We have sent you the samples and the prices.|We've sent ya the samples an' the prices."
  "s03|I want to see them before the end of the week.|I wanna see 'em before the end a the week."
  "s04|Let me know if you have got the invoice.|Lemme know if ya've got the invoice."
  "s05|Could you give me a call, because I have to leave?|Could ya gimme a call, 'cause I hafta leave?"
  "s06|You and your team did a great job.|You an' yer team did a great job."
)
reduced_part() { # folder group voices... ; entries in ENTRIES
  begin "$1"
  local group="$2" id text spoken k
  shift 2
  local first="$1"
  for entry in "${ENTRIES[@]}"; do
    IFS='|' read -r id text spoken <<<"$entry"
    for k in "$@"; do correct "$id" "$k" "${V[$k]}" "${k%%-*}" "$group" "$text" "$spoken"; done
  done
  # Each sentence's first reading shown with the next sentence's text.
  local n=${#ENTRIES[@]} i
  for ((i = 0; i < n; i++)); do
    IFS='|' read -r id _ _ <<<"${ENTRIES[$i]}"
    IFS='|' read -r _ text _ <<<"${ENTRIES[$(((i + 1) % n))]}"
    unrelated "$id-$first-plain.wav" "$text" "${first%%-*}" "$group"
  done
}
ENTRIES=("${REDUCED_T[@]}")
reduced_part reduced-tune T es-us150 fl-slt es-gb165 fl-rms
ENTRIES=("${REDUCED_H[@]}")
reduced_part reduced-held H es-us175 es-rp180 fl-kal es-usf160 fl-awb

# ---- accented: id | text | word replaced | its replacement
ACCENT_T=(
  "a01|Good morning, I'd like to confirm the delivery date of our order.|delivery|garden"
  "a02|The shipment will arrive at the port next week.|shipment|painting"
  "a03|Could you send us the invoice by Friday?|invoice|blanket"
  "a04|Please send us your latest price list and catalogue.|price|travel"
  "a05|Our payment terms are thirty days after the invoice date.|payment|holiday"
)
ACCENT_H=(
  "b01|We need the packing list before the goods leave the factory.|factory|kitchen"
  "b02|Your order has been shipped and should arrive on Tuesday.|order|answer"
  "b03|Could you tell me the price per unit for large orders?|price|window"
  "b04|The customer asked for a discount on the second delivery.|discount|sandwich"
  "b05|I will check the schedule and call you back this afternoon.|schedule|river"
  "b06|Thank you for your quick reply to our inquiry.|reply|pillow"
)
accent_part() { # folder group langs...
  begin "$1"
  local group="$2" id text word repl lang j=0
  shift 2
  local langs=("$@")
  for entry in "${ENTRIES[@]}"; do
    IFS='|' read -r id text word repl <<<"$entry"
    # Three languages a sentence, in turn, at speeds from 140 to 180 words a minute.
    for lang in "${langs[$((j % ${#langs[@]}))]}" "${langs[$(((j + 1) % ${#langs[@]}))]}" "${langs[$(((j + 2) % ${#langs[@]}))]}"; do
      local rate=$((140 + (j * 13) % 40))
      V[ac-$lang]="es:$lang:$rate:50"
      correct "$id" "ac-$lang" "${V[ac-$lang]}" "ac-$lang" "$group" "$text" "$text"
      replaced "$id" "ac-$lang" "${V[ac-$lang]}" "ac-$lang" "$group" "$text" "$word" "$repl"
    done
    j=$((j + 1))
  done
  local n=${#ENTRIES[@]} i f
  for ((i = 0; i < n; i++)); do
    IFS='|' read -r id _ _ _ <<<"${ENTRIES[$i]}"
    IFS='|' read -r _ text _ _ <<<"${ENTRIES[$(((i + 1) % n))]}"
    f="$(cd "$dir" && ls "$id"-ac-*-plain.wav | head -1)"
    lang="${f#"$id"-ac-}"
    unrelated "$f" "$text" "ac-${lang%-plain.wav}" "$group"
  done
}
ENTRIES=("${ACCENT_T[@]}")
accent_part accented-tune T de es pl sv cmn
ENTRIES=("${ACCENT_H[@]}")
accent_part accented-held H cmn yue fr-fr it pt-br vi nl cmn

# ---- said replacements: id | text | shown word:said word ...
PAIRS_T=(
  "p01|Please check the price before you pay the bill.|price:prize bill:bell check:chalk"
  "p02|The cost of the trip went up last month.|cost:coast trip:trap month:money"
  "p03|Please load the boxes at the back door.|load:road back:bag boxes:bottles"
  "p04|We need fifty chairs for the meeting room.|fifty:fifteen chairs:shares meeting:morning"
  "p05|She will send the file to our lawyer.|send:sand file:fill lawyer:letter"
  "p06|The manager signed the new budget today.|signed:sent budget:basket manager:member"
  "p07|Our driver will collect the parcel tomorrow.|driver:diver collect:correct parcel:pencil"
)
PAIRS_H=(
  "q01|The ship will leave the port on Friday.|ship:sheep port:park leave:live"
  "q02|Please check the order before you sign it.|order:offer sign:save"
  "q03|We sell thirty boxes every week.|sell:sail thirty:thirteen week:walk"
  "q04|Can you confirm the time of the delivery?|confirm:cancel time:team"
  "q05|The goods were damaged on the boat.|damaged:finished boat:dust goods:gods"
  "q06|He left the newspaper next to the pizza.|newspaper:completed pizza:seven left:lost"
  "q07|Our team will test the new model soon.|test:taste model:metal soon:seen"
  "q08|We will pay the full fee this week.|pay:play full:fall fee:free"
)
pairs_part() { # folder group voices...
  begin "$1"
  local group="$2" id text swaps k pair i=0
  shift 2
  local voices=("$@")
  for entry in "${ENTRIES[@]}"; do
    IFS='|' read -r id text swaps <<<"$entry"
    # Three voices a sentence, in turn.
    for k in "${voices[$((i % ${#voices[@]}))]}" "${voices[$(((i + 1) % ${#voices[@]}))]}" "${voices[$(((i + 2) % ${#voices[@]}))]}"; do
      correct "$id" "$k" "${V[$k]}" "${k%%-*}" "$group" "$text" "$text"
      for pair in $swaps; do replaced "$id" "$k" "${V[$k]}" "${k%%-*}" "$group" "$text" "${pair%%:*}" "${pair##*:}"; done
    done
    i=$((i + 1))
  done
}
ENTRIES=("${PAIRS_T[@]}")
pairs_part pairs-tune T es-us150 fl-slt es-gb165 fl-rms
ENTRIES=("${PAIRS_H[@]}")
pairs_part pairs-held H es-us175 fl-kal es-rp180 fl-awb es-usf160 es-sc150

# ---- another text read: id | text shown for the reading's own case | what the voice reads.
# Each reading is scored against its own text (a correct case) and against the texts of the next
# and the third next entry (unrelated cases). Neighbouring entries share their first words
# ("Could you ...", "I want to ..."), and many of the texts are mostly short function words, which
# fit a piece of nearly any reading: the hardest texts to tell apart.
UNREL_T=(
  "u01|Could you send me the new price list today?|Could you send me the new price list today?"
  "u02|Could you call the driver before he leaves?|Could ya call the driver before he leaves?"
  "u03|I want to know what you need from us.|I wanna know what ya need from us."
  "u04|I want to book a table for two at eight.|I want to book a table for two at eight."
  "u05|Is it on the list or do we have to add it?|Is it on the list or do we hafta add it?"
  "u06|Our office is closed on Monday and Tuesday.|Our office is closed on Monday and Tuesday."
  "u07|Can you help me with this form, please?|Can ya help me with this form, please?"
  "u08|Can we meet at the station after lunch?|Can we meet at the station after lunch?"
)
UNREL_H=(
  "v01|Would you like to see the menu first?|Would ya like to see the menu first?"
  "v02|Would you mind if I open the window?|Would you mind if I open the window?"
  "v03|We are going to be late for the meeting.|We're gonna be late for the meeting."
  "v04|We are sorry about the delay to your order.|We're sorry about the delay to yer order."
  "v05|He said that he would call me back at six.|He said that he'd call me back at six."
  "v06|Where do you want me to put all of these?|Where d'you want me to put all of these?"
  "v07|The printer on the second floor is broken again.|The printer on the second floor is broken again."
  "v08|Let me know when you are ready to go.|Lemme know when you're ready to go."
)
unrelated_part() { # folder group voices...
  begin "$1"
  local group="$2" id text spoken k fam n=${#ENTRIES[@]} i j=0
  shift 2
  local voices=("$@")
  for ((i = 0; i < n; i++)); do
    IFS='|' read -r id text spoken <<<"${ENTRIES[$i]}"
    # Three voices a sentence, in turn.
    for k in "${voices[$((j % ${#voices[@]}))]}" "${voices[$(((j + 1) % ${#voices[@]}))]}" "${voices[$(((j + 2) % ${#voices[@]}))]}"; do
      if [[ $k == ac-* ]]; then fam="$k"; else fam="${k%%-*}"; fi
      correct "$id" "$k" "${V[$k]}" "$fam" "$group" "$text" "$spoken"
      IFS='|' read -r _ other _ <<<"${ENTRIES[$(((i + 1) % n))]}"
      unrelated "$id-$k-plain.wav" "$other" "$fam" "$group"
      IFS='|' read -r _ other _ <<<"${ENTRIES[$(((i + 3) % n))]}"
      unrelated "$id-$k-plain.wav" "$other" "$fam" "$group"
    done
    j=$((j + 1))
  done
}
V[ac-de]="es:de:150:50" V[ac-cmn]="es:cmn:160:50" V[ac-es]="es:es:170:50" V[ac-pl]="es:pl:145:50"
V[ac-fr-fr]="es:fr-fr:155:50" V[ac-it]="es:it:165:50" V[ac-yue]="es:yue:150:50" V[ac-pt-br]="es:pt-br:175:50"
ENTRIES=("${UNREL_T[@]}")
unrelated_part unrelated-tune T es-us150 fl-slt ac-de es-gb165 fl-rms ac-cmn ac-es ac-pl
ENTRIES=("${UNREL_H[@]}")
unrelated_part unrelated-held H es-us175 fl-kal ac-fr-fr es-rp180 fl-awb ac-cmn es-usf160 ac-it es-sc150 ac-yue ac-pt-br

for d in "$out"/*/; do echo "$(basename "$d"): $(ls "$d"*.wav | wc -l) readings, $(($(wc -l <"$d/cases.tsv") - 1)) cases"; done

#!/usr/bin/env bash
# Makes the homework demo attachments, written to server/demo/homework/ under the names the seed
# refers to (needs Debian's ffmpeg, espeak-ng and sox, and the DejaVu fonts):
#   demo-task-poster.jpg  the customer's enquiry e-mail that the first task answers
#   demo-answer-photo.jpg student2's reply, photographed from the exercise book
#   demo-task-clip.mp4    a short product presentation of the K-200 kettle, retold in the second task
#   demo-task-brief.pdf   the brief of the group task: a quotation sheet
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../server/demo/homework"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
bold=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
serif=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Italic.ttf
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
q=(-hide_banner -loglevel error -y)

# The enquiry e-mail: a mail window with its header lines and the message.
cat >"$work/head.txt" <<'TXT'
From:     John Smith <j.smith@brightlinehome.co.uk>
To:       sales@sunrise-trading.cn
Date:     5 June, 09:42
Subject:  Enquiry for electric kettles, Model K-200
TXT
cat >"$work/body.txt" <<'TXT'
Dear Sir or Madam,

We met your team at the Canton Fair and are interested
in your stainless steel electric kettle, Model K-200.
We are an importer of home appliances in Manchester.

Please quote your best price for 2,000 pieces,
FOB Shanghai, and tell us your terms of payment
and the earliest date of delivery.

We would also be glad to receive your catalogue
and two samples.

We look forward to your early reply.

Best regards,
John Smith
Purchasing Manager, Brightline Home Ltd.
TXT
ffmpeg "${q[@]}" -f lavfi -i "color=c=white:s=720x960" -frames:v 1 -vf "\
drawbox=x=0:y=0:w=iw:h=64:color=0x1f6fd6:t=fill,\
drawtext=fontfile=$bold:text='Inbox  -  Sunrise Trading Mail':fontcolor=white:fontsize=24:x=28:y=20,\
drawbox=x=0:y=64:w=iw:h=150:color=0xf1f5f9:t=fill,\
drawtext=fontfile=$font:textfile=$work/head.txt:fontcolor=0x334155:fontsize=19:line_spacing=12:x=28:y=84,\
drawbox=x=0:y=214:w=iw:h=2:color=0xcbd5e1:t=fill,\
drawtext=fontfile=$font:textfile=$work/body.txt:fontcolor=0x111827:fontsize=22:line_spacing=12:x=28:y=244" \
  -q:v 5 "$out/demo-task-poster.jpg"

# The student's reply, written on lined paper and photographed a little askew.
cat >"$work/reply.txt" <<'TXT'
Dear Mr. Smith,

Thank you for your enquiry of 5 June.
We are pleased to quote as follows:

Model K-200 kettle: USD 12 per piece,
FOB Shanghai, for 2,000 pieces.
Payment: by L/C at sight.
Delivery: within 30 days of your order.

Our catalogue and two samples are on the way.
We look forward to your order.

Yours sincerely,
Zhang Wei, Sunrise Trading
TXT
ffmpeg "${q[@]}" -f lavfi -i "color=c=0xfbf7ec:s=640x860" -frames:v 1 -vf "\
drawgrid=w=iw:h=34:t=1:color=0x9ab8d8@0.6,\
drawbox=x=56:y=0:w=2:h=ih:color=0xe08080@0.8:t=fill,\
drawtext=fontfile=$serif:textfile=$work/reply.txt:fontcolor=0x1e3a8a:fontsize=22:line_spacing=11:x=72:y=40,\
rotate=a=-0.025:fillcolor=0x6b5b45:ow=iw:oh=ih,\
vignette=PI/5" \
  -q:v 6 "$out/demo-answer-photo.jpg"

# The product clip: five slides, each with its sentence spoken.
lines=(
  "Introducing the K-200 electric kettle from Sunrise Trading."
  "It boils one point seven litres of water in about two minutes."
  "The body is made of stainless steel: light, strong and easy to clean."
  "It switches off by itself and saves energy."
  "Every kettle comes with a two-year warranty."
)
titles=("K-200 Electric Kettle" "Fast" "Stainless steel" "Safe and saving" "Two-year warranty")
colours=(0x1f6fd6 0x0f9d6b 0x495057 0xff7a00 0x6a3fd6)
list="$work/list.txt"
: >"$list"
audio=()
for i in "${!lines[@]}"; do
  espeak-ng -v en-gb -s 150 -w "$work/raw$i.wav" "${lines[$i]}"
  sox "$work/raw$i.wav" -r 22050 -c 1 "$work/say$i.wav" pad 0.3 0.5
  d=$(soxi -D "$work/say$i.wav")
  printf '%s\n' "${lines[$i]}" | fold -s -w 34 >"$work/line$i.txt"
  printf '%s' "${titles[$i]}" >"$work/title$i.txt"
  ffmpeg "${q[@]}" -f lavfi -i "color=c=${colours[$i]}:s=480x320:r=10:d=$d" -vf "\
drawbox=x=170:y=60:w=140:h=120:color=white@0.92:t=fill,\
drawbox=x=310:y=90:w=40:h=16:color=white@0.92:t=fill,\
drawbox=x=200:y=40:w=80:h=20:color=white@0.92:t=fill,\
drawbox=x=180:y=178:w=120:h=10:color=black@0.35:t=fill,\
drawtext=fontfile=$bold:textfile=$work/title$i.txt:fontcolor=white:fontsize=26:x=(w-text_w)/2:y=200,\
drawtext=fontfile=$font:textfile=$work/line$i.txt:fontcolor=white:fontsize=17:line_spacing=6:x=(w-text_w)/2:y=240" \
    -c:v libx264 -pix_fmt yuv420p -an "$work/slide$i.mp4"
  echo "file '$work/slide$i.mp4'" >>"$list"
  audio+=("$work/say$i.wav")
done
sox "${audio[@]}" "$work/voice.wav"
ffmpeg "${q[@]}" -f concat -safe 0 -i "$list" -i "$work/voice.wav" -map 0:v -map 1:a \
  -c:v libx264 -profile:v baseline -preset veryslow -crf 32 -g 20 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -ac 1 -ar 22050 -shortest -movflags +faststart "$out/demo-task-clip.mp4"

node "$here/make-pdf.mjs" "$out/demo-task-brief.pdf"
ls -l "$out"

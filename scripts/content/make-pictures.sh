#!/usr/bin/env bash
# Draws the training screens' packaged pictures (unit backdrops, 3P default pictures, the 3P icon)
# and the demo school's catalogue and knowledge pictures, with ImageMagick. Run it again after a change.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
static="$here/../../app/public/static"
media="$here/../../server/content/demo/media"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
bold=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
mkdir -p "$static/images" "$media/images" "$media/resource/knowledge"

# Pairs of colours for gradients.
colours=("#1f6fd6 #6fc3ff" "#0f9d6b #9be7c4" "#ff7a00 #ffd08a" "#6a3fd6 #c0a8ff" "#d6336c #ffb3c8"
         "#0b7285 #99e9f2" "#5c940d #d8f5a2" "#364fc7 #91a7ff" "#c92a2a #ffc9c9" "#495057 #ced4da")

# Unit backdrops: soft gradients with a few circles; the unit list blurs them.
for i in $(seq 0 9); do
  read -r a b <<<"${colours[$i]}"
  convert -size 360x640 "gradient:$a-$b" \
    -fill 'rgba(255,255,255,0.18)' -draw "circle $((60 + i * 20)),160 $((140 + i * 20)),160" \
    -fill 'rgba(255,255,255,0.12)' -draw "circle 300,$((420 + i * 10)) 380,$((420 + i * 10))" \
    -fill 'rgba(0,0,0,0.10)' -draw "circle 90,560 170,560" \
    -quality 70 "$static/images/$i.jpg"
done

# 3P default pictures: the three stages on a gradient.
for i in $(seq 0 9); do
  read -r a b <<<"${colours[$i]}"
  convert -size 640x360 "gradient:$a-$b" -rotate 90 -resize 640x360\! \
    -fill 'rgba(255,255,255,0.16)' -draw "roundrectangle 40,60 600,300 28,28" \
    -font "$bold" -fill white -pointsize 40 -gravity north -annotate +0+95 '3P Speaking' \
    -font "$font" -pointsize 24 -annotate +0+160 'Preview · Prepare · Practice' \
    -pointsize 18 -fill 'rgba(255,255,255,0.85)' -annotate +0+215 'Business English Training' \
    -quality 72 "$static/images/p3$i.jpg"
done

# The 3P subject icon (beside the written-task and reading icons of the document area) and the
# speaker of the vocabulary tiles.
convert -size 96x96 xc:none -fill none -stroke '#1f6fd6' -strokewidth 7 -draw 'roundrectangle 10,16 86,80 14,14' \
  -stroke none -fill '#1f6fd6' -draw 'polygon 40,34 64,48 40,62' -resize 56x56 "$static/video_a.png"
convert -size 96x96 xc:none -fill '#64748b' -draw 'polygon 14,38 30,38 52,18 52,78 30,58 14,58' \
  -fill none -stroke '#64748b' -strokewidth 7 -draw 'arc 44,30 72,66 -60,60' -draw 'arc 40,14 90,82 -55,55' \
  -resize 48x48 "$static/speak.png"

# Catalogue pictures of the demo school: a title on a gradient.
picture() { # name width height colour-index title subtitle
  read -r a b <<<"${colours[$4]}"
  convert -size "$2x$3" "gradient:$a-$b" -rotate 90 -resize "$2x$3"\! \
    -fill 'rgba(255,255,255,0.15)' -draw "circle $(($2 - 40)),30 $(($2 + 40)),30" \
    -font "$bold" -fill white -pointsize $(($3 / 7)) -gravity center -annotate +0-$(($3 / 12)) "$5" \
    -font "$font" -pointsize $(($3 / 12)) -fill 'rgba(255,255,255,0.9)' -annotate +0+$(($3 / 7)) "$6" \
    -quality 72 "$media/images/$1"
}
picture course-speaking.jpg 320 200 0 'Business' 'Speaking'
picture course-meetings.jpg 320 200 3 'Meetings' '& Negotiation'
picture course-trade.jpg 320 200 5 'Foreign Trade' 'Business English'
picture course-documents.jpg 320 200 2 'Trade' 'Documents'
picture card-video-tasks.jpg 480 270 1 'Watch & Answer' 'Audio-visual tasks'
picture card-project.jpg 480 270 6 'Project' 'Trade fair stand'
picture card-knowledge.jpg 480 270 7 'Knowledge' 'Read & learn'
picture card-review.jpg 480 270 4 'Review' 'Unit round-up'
picture part-1.jpg 240 180 0 'Part 1' 'Reception'
picture part-2.jpg 240 180 3 'Part 2' 'Negotiation'

# Knowledge pictures: the Incoterms and a visitor's reception, as simple diagrams.
convert -size 900x360 xc:white -font "$font" -pointsize 24 -fill '#1f2937' \
  -fill '#e7f0fd' -stroke '#1f6fd6' -strokewidth 3 \
  -draw 'roundrectangle 30,120 230,240 16,16' -draw 'roundrectangle 350,120 550,240 16,16' -draw 'roundrectangle 670,120 870,240 16,16' \
  -stroke '#1f6fd6' -strokewidth 5 -draw 'line 235,180 340,180' -draw 'line 555,180 660,180' \
  -fill '#1f6fd6' -draw 'polygon 340,170 350,180 340,190' -draw 'polygon 660,170 670,180 660,190' \
  -stroke none -fill '#1f2937' -font "$bold" -pointsize 30 \
  -annotate +85+175 'EXW' -annotate +410+175 'FOB' -annotate +735+175 'CIF' \
  -font "$font" -pointsize 18 -annotate +60+215 "Seller's works" -annotate +385+215 'On board ship' -annotate +690+215 'Cost, insurance' \
  -pointsize 26 -font "$bold" -annotate +300+60 'Where the risk passes' \
  "$media/resource/knowledge/incoterms.png"
convert -size 900x320 xc:'#fff8ee' -fill '#ff8a00' -draw 'circle 170,150 170,90' -draw 'roundrectangle 110,200 230,300 30,30' \
  -fill '#1f6fd6' -draw 'circle 730,150 730,90' -draw 'roundrectangle 670,200 790,300 30,30' \
  -fill white -stroke '#475569' -strokewidth 3 -draw 'roundrectangle 290,60 610,170 20,20' \
  -stroke none -fill '#1f2937' -font "$font" -pointsize 24 -annotate +315+105 'Good morning, welcome' -annotate +315+140 'to Sunrise Trading!' \
  -font "$bold" -pointsize 22 -annotate +120+40 'Receptionist' -annotate +690+40 'Visitor' \
  "$media/resource/knowledge/reception.png"
# No time stamps in the PNG files, so that drawing them again changes nothing.
mogrify -define png:exclude-chunks=date,time -strip "$static"/video_a.png "$static"/speak.png "$media"/resource/knowledge/*.png

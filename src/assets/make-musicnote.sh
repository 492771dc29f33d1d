#!/usr/bin/env bash
# Makes musicnote.jpg: the 512x512 placeholder artwork shown for tracks
# without a cover (a pink pair of beamed eighth notes on a dark background).
# Needs: apt-get install -y sox lame opus-tools flac imagemagick
set -euo pipefail
cd "$(dirname "$0")"

# Full path on purpose: another "convert" may shadow ImageMagick on PATH.
CONVERT=/usr/bin/convert
OUT=musicnote.jpg
PINK='#E91E63'

# Drawn at double size and scaled down for smooth, even anti-aliased edges.
"$CONVERT" -size 1024x1024 xc:'#212121' \
  -fill "$PINK" -stroke none \
  -draw "push graphic-context translate 352,742 rotate -22 ellipse 0,0 104,74 0,360 pop graphic-context" \
  -draw "push graphic-context translate 672,682 rotate -22 ellipse 0,0 104,74 0,360 pop graphic-context" \
  -draw "rectangle 422,256 454,730" \
  -draw "rectangle 742,200 774,670" \
  -draw "polygon 422,250 774,190 774,276 422,336" \
  -resize 512x512 \
  -strip -sampling-factor 4:2:0 -quality 85 \
  "$OUT.tmp.jpg"
mv "$OUT.tmp.jpg" "$OUT"

echo "made $(pwd)/$OUT ($(stat -c %s "$OUT") bytes)"

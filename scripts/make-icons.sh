#!/usr/bin/env bash
# Makes the app's icons, in the style of src/assets/musicnote.jpg (a pink pair
# of beamed eighth notes on #212121):
#   icon-192.png, icon-512.png   purpose "any": notes on a dark rounded square,
#                                transparent corners
#   icon-maskable-512.png        purpose "maskable": full-bleed dark background,
#                                notes well inside the central safe circle
#   apple-touch-icon.png         180x180, full-bleed, opaque
#   favicon-32.png               32x32, dark rounded square, bolder notes
# Re-running gives byte-identical files.
# Needs: apt-get install -y imagemagick
set -euo pipefail
cd "$(dirname "$0")/../public/icons"

# Full path on purpose: another "convert" may shadow ImageMagick on PATH.
CONVERT=/usr/bin/convert
PINK='#E91E63'
DARK='#212121'

# The notes in the coordinates of make-musicnote.sh (a 1024 square), so the
# icons and the placeholder artwork stay the same drawing. $1 is extra stem
# thickness (and head size): at favicon size the regular stems blur to
# nothing, while the beam is already thick enough.
glyph() {
  local b=${1:-0}
  printf '%s ' \
    "push graphic-context translate 352,742 rotate -22 ellipse 0,0 $((104 + b)),$((74 + b)) 0,360 pop graphic-context" \
    "push graphic-context translate 672,682 rotate -22 ellipse 0,0 $((104 + b)),$((74 + b)) 0,360 pop graphic-context" \
    "rectangle $((422 - b)),256 454,730" \
    "rectangle $((742 - b)),200 774,670" \
    "polygon $((422 - b)),250 774,190 774,276 $((422 - b)),336"
}
# Centre of the notes' bounding box (x 252..774, y 190..821); placing by it
# keeps the drawing optically centred on every background.
GLYPH_CX=513
GLYPH_CY=505.5
# Height of that box, the unit the per-icon sizes below are given in.
GLYPH_H=631

# render SIZE OUT BACKGROUND GLYPH_FRACTION [BOLD [SHIFT_X]]
#   BACKGROUND: "full" (opaque square) or "rounded" (transparent corners)
#   GLYPH_FRACTION: notes' height as a fraction of the icon's side
#   SHIFT_X: sideways nudge in final pixels, to land stems on pixel columns
render() {
  local size=$1 out=$2 background=$3 fraction=$4 bold=${5:-0} shift_x=${6:-0}
  # Drawn at least 2048 wide and box-filtered down by a whole factor: each
  # final pixel is then the exact average of its block, i.e. true coverage
  # anti-aliasing, with none of the dark ringing a sharper filter leaves
  # around the pink at small sizes.
  local factor=$(((2048 + size - 1) / size))
  local big=$((size * factor))
  local cx cy scale radius
  cx=$(awk -v s="$big" -v f="$factor" -v d="$shift_x" 'BEGIN { printf "%.4f", s / 2 + d * f }')
  cy=$(awk -v s="$big" 'BEGIN { printf "%.4f", s / 2 }')
  scale=$(awk -v s="$big" -v f="$fraction" -v h="$GLYPH_H" 'BEGIN { printf "%.6f", s * f / h }')
  radius=$(awk -v s="$big" 'BEGIN { printf "%.2f", s * 0.22 }')

  local base
  if [ "$background" = full ]; then
    base=(-size "${big}x${big}" xc:"$DARK")
  else
    base=(-size "${big}x${big}" xc:none -fill "$DARK" -stroke none
          -draw "roundrectangle 0,0 $((big - 1)),$((big - 1)) $radius,$radius")
  fi

  "$CONVERT" "${palette[@]}" "${base[@]}" \
    -fill "$PINK" -stroke none \
    -draw "push graphic-context translate $cx,$cy scale $scale,$scale translate -$GLYPH_CX,-$GLYPH_CY $(glyph "$bold") pop graphic-context" \
    -filter Box -resize "${size}x${size}" \
    +dither -remap mpr:palette -depth 8 \
    -strip -define png:exclude-chunks=date,time -define png:compression-level=9 \
    "$out.tmp.png"
  mv "$out.tmp.png" "$out"
  echo "made $(pwd)/$out (${size}x${size}, $(stat -c %s "$out") bytes)"
}

# Every pixel is a blend of pink over dark, or dark over transparent, so a
# fixed palette of those two ramps loses nothing visible and keeps the pure
# colours exact; a quantiser's own palette nudged the pink off #E91E63 and
# left the "transparent" corners at alpha 1/255.
palette=(-size 1x48 gradient:"$DARK-$PINK" gradient:"${DARK}00-$DARK"
         +append -write mpr:palette +delete)
render 192 icon-192.png rounded 0.62
render 512 icon-512.png rounded 0.62
# At 32px a blurred stem vanishes, so the favicon gets 2px-wide strokes
# (bold 21) and a scale at which the stems' 320-unit spacing is exactly 12px
# (0.0375 px/unit, i.e. 0.7395 of the side); the nudge puts both on columns.
render 32 favicon-32.png rounded 0.7395 21 0.2
render 180 apple-touch-icon.png full 0.60
# The safe circle has a 40% radius; the notes' farthest corner sits about
# 0.65 glyph-heights from their centre, so 0.50 leaves a comfortable margin.
render 512 icon-maskable-512.png full 0.50

# Self-check of properties that are easy to break while retuning the drawing
# and hard to see by eye at the size a launcher shows the icon.
fail() { echo "make-icons.sh: $*" >&2; exit 1; }
probe() { "$CONVERT" "$1" -format "$2" info:; }

for entry in icon-192.png:192 icon-512.png:512 favicon-32.png:32 \
            apple-touch-icon.png:180 icon-maskable-512.png:512; do
  f=${entry%%:*} n=${entry##*:}
  [ "$(probe "$f" '%wx%h')" = "${n}x${n}" ] || fail "$f is not ${n}x${n}"
  "$CONVERT" "$f" -format %c histogram:info: | grep -qi "$PINK" \
    || fail "$f lost the exact pink $PINK"
done

for f in icon-192.png icon-512.png favicon-32.png; do
  [ "$(probe "$f" '%[fx:p{0,0}.a==0 && p{w-1,h-1}.a==0]')" = 1 ] \
    || fail "$f corners are not fully transparent"
  [ "$(probe "$f" '%[fx:p{w/2,h/2}.a==1]')" = 1 ] || fail "$f centre is not opaque"
done

# Launchers render any alpha in these as black or white.
for f in apple-touch-icon.png icon-maskable-512.png; do
  [ "$(probe "$f" '%A')" = False ] || fail "$f has an alpha channel"
done

# A maskable icon may be cropped to any shape containing the centred circle
# of 40% radius, so outside that circle only the plain background may show.
f=icon-maskable-512.png
[ "$("$CONVERT" "$f" -fill "$DARK" -stroke none -draw 'circle 256,256 256,51.2' \
      \( +clone -fill "$DARK" -colorize 100 \) -compose difference -composite \
      -format '%[max]' info:)" = 0 ] \
  || fail "$f draws outside the maskable safe circle"

echo "checks passed"

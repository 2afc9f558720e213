#!/usr/bin/env bash
# Renders the app's images from their SVG sources in assets/src into assets/images, at 1x, 2x and
# 3x (name.png, name@2x.png, name@3x.png), and checks sizes and the single-colour tab icons.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
SRC="$ROOT/assets/src"
OUT="$ROOT/assets/images"

# name, width and height at 1x. The logo is shown 200 wide; the icons are 24 square.
IMAGES=(
  "mainlogo 200 72"
  "bottom_live 24 24"
  "bottom_history 24 24"
  "bottom_setting 24 24"
  "playicon 24 24"
  "icon_refresh 24 24"
  "icon_back 24 24"
  "icon_drop_down 24 24"
  "icon_sound_off 24 24"
)
# The app tints these, so every pixel must be white and only the alpha may carry the shape.
TINTED=(bottom_live bottom_history bottom_setting icon_refresh icon_back icon_drop_down icon_sound_off)

for tool in rsvg-convert ffmpeg ffprobe python3; do
  command -v "$tool" >/dev/null || {
    echo "make_images: $tool is not installed" >&2
    exit 1
  }
done

# size_of FILE: prints "WIDTHxHEIGHT" of an image.
size_of() {
  ffprobe -v error -select_streams v:0 -show_entries stream=width,height -of csv=s=x:p=0 "$1"
}

# check_single_colour FILE: fails unless every visible pixel is pure white and some pixels show.
check_single_colour() {
  ffmpeg -v error -i "$1" -f rawvideo -pix_fmt rgba - | python3 -c '
import sys
data = sys.stdin.buffer.read()
shown = 0
for i in range(0, len(data), 4):
    r, g, b, a = data[i : i + 4]
    if a and (r, g, b) != (255, 255, 255):
        sys.exit(f"{sys.argv[1]}: pixel {i // 4} is ({r}, {g}, {b}), not white")
    shown += a > 0
if shown == 0:
    sys.exit(f"{sys.argv[1]}: nothing visible")
' "$1"
}

mkdir -p "$OUT"
for entry in "${IMAGES[@]}"; do
  read -r name width height <<<"$entry"
  for scale in 1 2 3; do
    suffix=""
    [[ $scale == 1 ]] || suffix="@${scale}x"
    png="$OUT/$name$suffix.png"
    w=$((width * scale))
    h=$((height * scale))
    rsvg-convert -w "$w" -h "$h" -f png -o "$png" "$SRC/$name.svg"
    got="$(size_of "$png")"
    if [[ "$got" != "${w}x${h}" ]]; then
      echo "make_images: $png is $got, expected ${w}x${h}" >&2
      exit 1
    fi
    if [[ " ${TINTED[*]} " == *" $name "* ]]; then
      check_single_colour "$png"
    fi
    printf '%-22s %9s %6d bytes\n' "$(basename "$png")" "$got" "$(stat -c %s "$png")"
  done
done

#!/usr/bin/env bash
# Draws the app's shield mark (needs ImageMagick): images/orvexvpnlogo.jpg for the screens (a
# 100-point square at up to 2.4× density), the page icon, and the install icons of the web app.
set -euo pipefail
cd "$(dirname "$0")"
mark=$(mktemp --suffix=.png)
trap 'rm -f "$mark"' EXIT
/usr/bin/convert -size 512x512 radial-gradient:'#1A1A2E'-'#0D0D1A' \
  \( -size 512x512 gradient:'#30E0E0'-'#1AE421' \) \
  \( -size 512x512 xc:black -fill white \
     -draw "path 'M 256,70 L 410,126 C 410,270 360,370 256,440 C 152,370 102,270 102,126 Z'" \) \
  -compose over -composite \
  -fill '#0D0D1A' \
  -draw "path 'M 256,112 L 374,156 C 372,272 332,350 256,404 C 180,350 140,272 138,156 Z'" \
  -stroke '#30E0E0' -strokewidth 22 -fill none -draw "circle 256,246 256,186" \
  -stroke none -fill '#30E0E0' -draw "roundrectangle 245,150 267,236 8,8" \
  -fill '#1AE421' -draw "circle 256,246 256,238" \
  "$mark"
/usr/bin/convert "$mark" -resize 240x240 -strip -quality 82 -sampling-factor 4:2:0 orvexvpnlogo.jpg
/usr/bin/convert "$mark" -resize 48x48 -strip -depth 8 -colors 128 PNG8:favicon.png
mkdir -p ../public/icons
for size in 192 512; do
  /usr/bin/convert "$mark" -resize "${size}x${size}" -strip -depth 8 -colors 128 \
    "PNG8:../public/icons/icon-${size}.png"
done

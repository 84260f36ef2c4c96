#!/bin/sh
# Cuts the Inter faces the app uses down to the Latin characters of its texts and writes them as
# WOFF2 for the web build (app/assets/fonts). Needs fontTools with brotli (Debian: python3-fonttools
# python3-brotli). Inter is under the SIL Open Font License (app/assets/fonts/OFL.txt).
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
source_dir="$root/node_modules/@expo-google-fonts/inter"
out="$root/app/assets/fonts"
mkdir -p "$out"
for face in 400Regular 500Medium 600SemiBold 700Bold 800ExtraBold; do
  python3 -m fontTools.subset "$source_dir/$face/Inter_$face.ttf" \
    --unicodes='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+2074,U+20AC,U+20A8,U+2122,U+2190-2199,U+2212,U+2215,U+2713,U+00D7' \
    --layout-features='kern,liga,calt,tnum' --flavor=woff2 --output-file="$out/Inter_$face.woff2"
done
cp "$source_dir/LICENSE_FONT" "$out/OFL.txt"

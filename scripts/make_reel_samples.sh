#!/bin/sh
# Makes the three offline sample reels and their posters from ffmpeg's
# synthetic sources, so the demo feed plays with no internet and nothing needs
# ffmpeg at run time. Run once after changing a clip; the outputs are committed.
#   apt-get install ffmpeg && sh scripts/make_reel_samples.sh
set -eu
out="$(dirname "$0")/../server/media/samples"
mkdir -p "$out"

make_clip() {
  name="$1"; video="$2"; tone="$3"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$video" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100:duration=6" \
    -t 6 -vf "scale=540:960,format=yuv420p" -r 24 \
    -c:v libx264 -profile:v baseline -level 3.1 -preset slow -b:v 200k -maxrate 260k -bufsize 400k \
    -af "volume=0.08" -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$out/$name.mp4"
  ffmpeg -hide_banner -loglevel error -y -ss 2 -i "$out/$name.mp4" -frames:v 1 -q:v 5 -map_metadata -1 "$out/$name.jpg"
}

make_clip neon_studio "testsrc2=size=540x960:rate=24" 440
make_clip adventure_clip "mandelbrot=size=540x960:rate=24" 330
make_clip fun_vibes "life=size=540x960:rate=24:mold=10:ratio=0.15:life_color=#ff4fa3:death_color=#1a0b2e" 523
ls -l "$out"

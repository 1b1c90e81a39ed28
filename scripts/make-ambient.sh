#!/bin/sh
# Makes the home screen's two ambient loops (rain and birdsong), four seconds each, mono 22.05 kHz at 24 kbit/s,
# into src/assets/audio/ambient/. Needs sox with MP3 support. Run from the repository root.
set -eu
OUT=src/assets/audio/ambient
mkdir -p "$OUT"
tmp=$(mktemp --suffix=.wav)
sox -R -n -r 22050 -b 16 -c 1 "$tmp" synth 4 pinknoise lowpass 2500 highpass 200 tremolo 0.3 20 gain -6
sox "$tmp" -C 24 -r 22050 -c 1 "$OUT/rain_video.mp3" fade t 0.3 4 0.3
sox -R -n -r 22050 -b 16 -c 1 "$tmp" synth 4 sine 2800-3600 tremolo 9 80 gain -14
sox "$tmp" -C 24 -r 22050 -c 1 "$OUT/bird_video.mp3" fade t 0.3 4 0.3
rm -f "$tmp"

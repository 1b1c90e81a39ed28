#!/bin/sh
# Makes the service's sound library: short ambient pieces that loop, synthesised with sox (Debian's sox and
# libsox-fmt-mp3). Mono, 22.05 kHz, constant 40 kbit/s, so that the service can tell each one's length from
# its size. Run from the repository root: sh scripts/make-sounds.sh
set -eu

OUT=server/assets/sounds
SECONDS_EACH=30
mkdir -p "$OUT"

if ! command -v sox >/dev/null 2>&1; then
  echo "sox is missing: apt-get install -y sox libsox-fmt-mp3" >&2
  exit 1
fi

make() {
  name=$1
  channels=$2
  shift 2
  # synthesise to WAV first, then encode: effects run at full precision, the mp3 step only once
  tmp=$(mktemp --suffix=.wav)
  sox -R -n -r 22050 -b 16 -c "$channels" "$tmp" "$@"
  sox "$tmp" -C 40 -r 22050 -c 1 "$OUT/$name.mp3" fade t 0.4 "$SECONDS_EACH" 0.4
  rm -f "$tmp"
  echo "$OUT/$name.mp3"
}

# rain: pink noise, dull and soft, with slow swells
make soft_rain 1 synth "$SECONDS_EACH" pinknoise lowpass 2500 highpass 200 tremolo 0.15 25 gain -3
# waves: brown noise that rises and falls every eight seconds
make ocean_waves 1 synth "$SECONDS_EACH" brownnoise lowpass 900 tremolo 0.125 85 gain -8
# stream: bright noise in a narrow band with a quick flutter
make mountain_stream 1 synth "$SECONDS_EACH" whitenoise bandpass 1800 900 tremolo 6 25 gain -5
# warm pad: an A major chord, breathing slowly
make warm_pad 3 synth "$SECONDS_EACH" sine 220 sine 277.18 sine 329.63 remix - tremolo 0.2 30 gain -12
# night drone: low fifths
make deep_drone 3 synth "$SECONDS_EACH" sine 55 sine 82.5 sine 110 remix - tremolo 0.1 35 gain -9

du -ch "$OUT"/*.mp3 | tail -1

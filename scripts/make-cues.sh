#!/usr/bin/env bash
# Speaks the breathing guide's 14 cue clips in both languages into src/assets/audio/<lang>/<id>.mp3.
# Needs espeak-ng and sox with MP3 support (Debian: apt-get install espeak-ng sox libsox-fmt-mp3).
# The clips are committed; run this only to make them again.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/src/assets/audio"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

ids=(prep inhale hold exhale 1 2 3 4 5 6 7 8 9 10)
zh=("请准备" "吸气" "屏息" "呼气" "一" "二" "三" "四" "五" "六" "七" "八" "九" "十")
en=("Prepare" "Inhale" "Hold" "Exhale" "one" "two" "three" "four" "five" "six" "seven" "eight" "nine" "ten")

speak() { # language voice speed text id
  local lang=$1 voice=$2 speed=$3 text=$4 id=$5
  mkdir -p "$out/$lang"
  espeak-ng -v "$voice" -s "$speed" -a 160 -w "$work/$id.wav" "$text"
  # mono, 22.05 kHz, silence trimmed at both ends so that a clip sounds at once when played, 32 kbit/s
  sox "$work/$id.wav" -r 22050 -c 1 "$work/$id.trim.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.05 0.5% reverse norm -1
  sox "$work/$id.trim.wav" -C 32 "$out/$lang/$id.mp3"
}

for i in "${!ids[@]}"; do
  speak zh-CN cmn 150 "${zh[$i]}" "${ids[$i]}"
  speak en en-us 160 "${en[$i]}" "${ids[$i]}"
done
find "$out" -name '*.mp3' -printf '%s\n' | awk '{ n += 1; total += $1 } END { print "clips:", n, "bytes:", total }'

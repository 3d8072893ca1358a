#!/usr/bin/env bash
# Makes the ten alarm clips under public/assets/sounds/ (mono, 22.05 kHz, 16-bit WAV, about a
# second each). Needs sox and espeak-ng (Debian: apt-get install -y sox espeak-ng). Run by hand;
# the clips are committed.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/public/assets/sounds"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
fmt=(-r 22050 -c 1 -b 16)

# Digital Beep: three short square beeps.
sox -n "${fmt[@]}" "$tmp/b.wav" synth 0.12 square 1000 vol 0.35 pad 0 0.08
sox "$tmp/b.wav" "$tmp/b.wav" "$tmp/b.wav" "$out/digital-beep.wav"

# Clear Announce: a spoken line.
espeak-ng -v en-us -s 165 -w "$tmp/say.wav" "Session complete."
sox "$tmp/say.wav" "${fmt[@]}" "$out/clear-announce.wav" norm -3

# Classic Bell: a struck bell with overtones and a long decay.
sox -n "${fmt[@]}" "$out/classic-bell.wav" synth 1.6 sine 880 sine 1760 sine 2640 \
  fade q 0.005 1.6 1.5 vol 0.6 norm -3

# Countdown Beep: three low beeps and one high.
sox -n "${fmt[@]}" "$tmp/lo.wav" synth 0.15 sine 660 vol 0.5 pad 0 0.35
sox -n "${fmt[@]}" "$tmp/hi.wav" synth 0.45 sine 1320 vol 0.5 fade 0 0.45 0.2
sox "$tmp/lo.wav" "$tmp/lo.wav" "$tmp/lo.wav" "$tmp/hi.wav" "$out/countdown-beep.wav"

# Soft UI Click: a very short filtered tick.
sox -n "${fmt[@]}" "$out/soft-ui-click.wav" synth 0.06 sine 1800 fade 0 0.06 0.05 vol 0.6

# Notification Bell: two bright notes.
sox -n "${fmt[@]}" "$tmp/n1.wav" synth 0.35 sine 1318 fade 0 0.35 0.3 vol 0.5
sox -n "${fmt[@]}" "$tmp/n2.wav" synth 0.6 sine 1760 fade 0 0.6 0.5 vol 0.5
sox "$tmp/n1.wav" "$tmp/n2.wav" "$out/notification-bell.wav"

# Soothing Chime: a soft major chord swelling and fading.
sox -n "${fmt[@]}" "$out/soothing-chime.wav" synth 1.8 sine 523.25 sine 659.25 sine 783.99 \
  fade h 0.3 1.8 1.2 norm -6

# Bubble Pop: a quick upward pitch sweep, twice.
sox -n "${fmt[@]}" "$tmp/pop.wav" synth 0.09 sine 300:1200 fade 0 0.09 0.04 vol 0.6 pad 0 0.12
sox "$tmp/pop.wav" "$tmp/pop.wav" "$out/bubble-pop.wav"

# Sci-Fi Alert: a wobbling sawtooth siren.
sox -n "${fmt[@]}" "$out/sci-fi-alert.wav" synth 1.2 sawtooth 600:1400 vol 0.25 \
  tremolo 8 60 fade 0.02 1.2 0.2

# Retro Arcade: a rising square arpeggio.
parts=()
for f in 523 659 784 1046; do
  sox -n "${fmt[@]}" "$tmp/a$f.wav" synth 0.1 square "$f" vol 0.3
  parts+=("$tmp/a$f.wav")
done
sox "${parts[@]}" "$out/retro-arcade.wav"

ls -l "$out"

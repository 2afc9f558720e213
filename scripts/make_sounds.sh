#!/usr/bin/env bash
# Regenerates the spoken-digit clips assets/sounds/{en,chi,hok,can}_{0-9}.{ogg,m4a} with espeak-ng, sox
# and ffmpeg (all four languages, or only the codes given as arguments).
# Each clip comes in two renditions of one trimmed, levelled recording: mono OGG Vorbis (Android and
# most browsers) and mono AAC-LC in M4A (iOS and Safari, which cannot decode Vorbis). Both have their
# silence trimmed at both ends, one loudness and a length under MAX_SECONDS. The script checks every
# file it writes and fails on the first bad one.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/assets/sounds"
MAX_SECONDS=0.8
MIN_RMS=0.02          # linear RMS amplitude below which a clip counts as silent
TARGET_RMS_DB=-16     # every clip is brought to this RMS level (dBFS) ...
PEAK_DB=-1            # ... and never peaks above this
QUALITY=3             # Vorbis quality; 3 keeps a clip at a few KB
AAC_BITRATE=48k       # mono speech at 22.05 kHz; a clip stays at a few KB
MAX_EXTRA_LEAD=0.010  # seconds of leading silence the AAC rendition may add to the recording's own
SPEED=150             # words per minute; a little slower than the voices' default for clear digits

for tool in espeak-ng sox soxi ffmpeg ffprobe; do
  command -v "$tool" >/dev/null || {
    echo "make_sounds: $tool is not installed" >&2
    exit 1
  }
done

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Hokkien has no espeak-ng voice. The digits are given as phonemes to the Cantonese voice, whose
# inventory comes closest: aspirated and plain stops, -t/-k stop finals and a low falling tone.
# Readings (Taiwanese romanisation) and the Cantonese-voice phonemes that stand in for them:
#   0 khòng  k'ong4  aspirated k, low falling
#   1 it     'i3t    short syllable closed by t
#   2 lī     l'i3    mid level (the lī reading of jī)
#   3 sann   s'aa1   high level; the nasal vowel has no equivalent and is left oral
#   4 sì     s'i4    low falling
#   5 gōo    g'o3    mid level; unaspirated k stands in for voiced g
#   6 la̍k    l'aa1k  high, closed by k
#   7 tshit  c'i3t   aspirated ts, closed by t
#   8 peh    b'e3    plain p; the final glottal stop is dropped
#   9 káu    g'aau1  high level for the high falling tone
HOK_PHONEMES=("k'ong4" "'i3t" "l'i3" "s'aa1" "s'i4" "g'o3" "l'aa1k" "c'i3t" "b'e3" "g'aau1")

# speak CODE DIGIT: prints the espeak-ng voice and the text that says DIGIT in that language.
speak() {
  case "$1" in
    en) printf '%s\n%s\n' en-us "$2" ;;
    chi) printf '%s\n%s\n' cmn "$2" ;;
    can) printf '%s\n%s\n' yue "$2" ;;
    hok) printf '%s\n%s\n' yue "[[${HOK_PHONEMES[$2]}]]" ;;
    *)
      echo "make_sounds: unknown language code $1" >&2
      exit 1
      ;;
  esac
}

# level_db FILE RMS|Pk: RMS or peak level of FILE in dBFS.
level_db() {
  sox "$1" -n stats 2>&1 | awk -v what="$2" '$1 == what && $2 == "lev" { print $4 }'
}

# lead_seconds FILE: the length of the near-silence FILE starts with.
lead_seconds() {
  sox "$1" "$WORK/lead.wav" silence 1 0.001 1%
  awk -v all="$(soxi -D "$1")" -v rest="$(soxi -D "$WORK/lead.wav")" \
    'BEGIN { printf "%.4f", all - rest }'
}

# check_clip FILE: fails unless FILE is mono Vorbis, shorter than MAX_SECONDS and not silent.
check_clip() {
  local file="$1"
  check_rendition "$file" "$(soxi -D "$file")" "$(soxi -c "$file")" "$(soxi -e "$file")" \
    Vorbis "$file"
}

# check_aac_clip FILE LEVELLED: fails unless FILE is mono AAC-LC in an MP4 container, shorter than
# MAX_SECONDS, not silent, and sounds as promptly as LEVELLED, the recording it was encoded from.
# The encoder's priming samples sit before the first audible sample; the container's edit list must
# hide them (start time 0), so decoding starts with the recording itself.
check_aac_clip() {
  local file="$1" levelled="$2" probe start seconds channels codec decoded extra
  probe="$(ffprobe -v error -select_streams a:0 \
    -show_entries stream=codec_name,profile,channels,start_time,duration:format=format_name \
    -of default=nw=1 "$file")"
  field() { awk -F= -v k="$1" '$1 == k { print $2; exit }' <<<"$probe"; }
  start="$(field start_time)"
  seconds="$(field duration)"
  channels="$(field channels)"
  codec="$(field codec_name) $(field profile)"
  if [[ "$(field format_name)" != *mp4* ]]; then
    echo "make_sounds: $file is not in an MP4 container" >&2
    exit 1
  fi
  if ! awk -v s="$start" 'BEGIN { exit !(s == 0) }'; then
    echo "make_sounds: $file starts at ${start}s; its encoder priming is not hidden" >&2
    exit 1
  fi
  decoded="$WORK/decoded.wav"
  ffmpeg -v error -y -i "$file" -c:a pcm_s16le "$decoded"
  extra="$(awk -v a="$(lead_seconds "$decoded")" -v b="$(lead_seconds "$levelled")" \
    'BEGIN { printf "%.4f", a - b }')"
  if ! awk -v e="$extra" -v m="$MAX_EXTRA_LEAD" 'BEGIN { exit !(e <= m) }'; then
    echo "make_sounds: $file begins ${extra}s later than its recording (at most ${MAX_EXTRA_LEAD}s)" >&2
    exit 1
  fi
  # The decoder may keep the padding of the last frame that the edit list cuts off; even so the
  # clip must end in time.
  if ! awk -v s="$(soxi -D "$decoded")" -v m="$MAX_SECONDS" 'BEGIN { exit !(s < m) }'; then
    echo "make_sounds: $file decodes to more than ${MAX_SECONDS}s" >&2
    exit 1
  fi
  check_rendition "$file" "$seconds" "$channels" "$codec" "aac LC" "$decoded"
}

# check_rendition FILE SECONDS CHANNELS ENCODING EXPECTED PCM: the checks both renditions share,
# PCM being FILE itself or its decoded samples.
check_rendition() {
  local file="$1" seconds="$2" channels="$3" encoding="$4" expected="$5" pcm="$6" rms
  rms="$(sox "$pcm" -n stat 2>&1 | awk '/^RMS +amplitude/ { print $3 }')"
  if [[ "$channels" != 1 ]]; then
    echo "make_sounds: $file has $channels channels, expected 1" >&2
    exit 1
  fi
  if [[ "$encoding" != "$expected" ]]; then
    echo "make_sounds: $file is encoded as $encoding, expected $expected" >&2
    exit 1
  fi
  if ! awk -v s="$seconds" -v m="$MAX_SECONDS" 'BEGIN { exit !(s > 0 && s < m) }'; then
    echo "make_sounds: $file lasts ${seconds}s, must be under ${MAX_SECONDS}s" >&2
    exit 1
  fi
  if ! awk -v r="$rms" -v m="$MIN_RMS" 'BEGIN { exit !(r >= m) }'; then
    echo "make_sounds: $file is silent (RMS amplitude $rms)" >&2
    exit 1
  fi
  printf '%-12s %6.3fs  RMS %.3f  %5d bytes\n' "$(basename "$file")" "$seconds" "$rms" \
    "$(stat -c %s "$file")"
}

# Languages to (re)make, all four unless named on the command line: make_sounds.sh hok can
CODES=("$@")
[[ ${#CODES[@]} -gt 0 ]] || CODES=(en chi hok can)
for code in "${CODES[@]}"; do
  case "$code" in
    en | chi | hok | can) ;;
    *)
      echo "make_sounds: unknown language code $code (known: en chi hok can)" >&2
      exit 1
      ;;
  esac
done

mkdir -p "$OUT"
for code in "${CODES[@]}"; do
  for digit in 0 1 2 3 4 5 6 7 8 9; do
    mapfile -t said < <(speak "$code" "$digit")
    raw="$WORK/${code}_${digit}_raw.wav"
    trimmed="$WORK/${code}_${digit}_trim.wav"
    clip="$OUT/${code}_${digit}.ogg"
    aac="$OUT/${code}_${digit}.m4a"

    espeak-ng -v "${said[0]}" -s "$SPEED" -w "$raw" -- "${said[1]}"
    # Trim silence at both ends (the clip must sound the moment it starts), fade the last 15 ms
    # against a click.
    sox -D "$raw" -c 1 "$WORK/cut.wav" silence 1 0.005 0.5% reverse silence 1 0.005 0.2% reverse
    sox -D "$WORK/cut.wav" "$trimmed" fade t 0 -0 0.015
    # Bring the voiced part to the common RMS level, unless that would push a peak above PEAK_DB.
    gain="$(awk -v t="$TARGET_RMS_DB" -v r="$(level_db "$trimmed" RMS)" \
      -v p="$PEAK_DB" -v k="$(level_db "$trimmed" Pk)" \
      'BEGIN { g = t - r; if (p - k < g) g = p - k; printf "%.2f", g }')"
    sox -D "$trimmed" "$WORK/level.wav" gain "$gain"
    # Undithered sox and bitexact ffmpeg write the same bytes on every run, so regenerating leaves
    # unchanged clips unchanged in git.
    ffmpeg -v error -y -i "$WORK/level.wav" -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
      -c:a libvorbis -q:a "$QUALITY" "$clip"
    check_clip "$clip"
    # The same recording for the players that cannot decode Vorbis. faststart puts the index first,
    # so a browser can begin before the whole file has arrived.
    ffmpeg -v error -y -i "$WORK/level.wav" -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
      -c:a aac -profile:a aac_low -b:a "$AAC_BITRATE" -movflags +faststart "$aac"
    check_aac_clip "$aac" "$WORK/level.wav"
  done
done
echo "make_sounds: $((${#CODES[@]} * 10)) clips written to $OUT, each as .ogg and .m4a"

#!/usr/bin/env bash
# Makes the testbed's media with ffmpeg. Kept in .cache/media (not in git); made once.
set -euo pipefail
out="${VANTIRO_MEDIA_DIR:-$(cd "$(dirname "$0")/.." && pwd)/.cache/media}"
stamp="$out/.complete-v4"
[ -f "$stamp" ] && exit 0
mkdir -p "$out/vod"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
src_v() { echo "testsrc2=size=$1:rate=25"; }
tone() { echo "sine=frequency=$1:sample_rate=48000"; }

# Live channel: 10 s of H.264 + AAC in MPEG-TS with a key frame every second; the testbed loops it.
ff -f lavfi -i "$(src_v 640x360)" -f lavfi -i "$(tone 440)" -t 10 \
  -c:v libx264 -preset veryfast -tune zerolatency -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0 \
  -c:a aac -b:a 96k -ac 2 -mpegts_flags resend_headers -f mpegts "$out/live.ts"

# HLS on demand: 20 s in 2-second segments.
ff -f lavfi -i "$(src_v 960x540)" -f lavfi -i "$(tone 550)" -t 20 \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0 \
  -c:a aac -b:a 96k -ac 2 -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_filename "$out/vod/seg%03d.ts" "$out/vod/index.m3u8"

# Film: 30 s 720p H.264 + AAC, moov first so it starts before the whole file arrives.
ff -f lavfi -i "$(src_v 1280x720)" -f lavfi -i "$(tone 660)" -t 30 \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -g 50 -c:a aac -b:a 128k -ac 2 \
  -movflags +faststart "$out/film.mp4"

# A film the page cannot decode: MPEG-2 video, two AC-3 tracks, one subtitle track whose cues
# come every two seconds, as a film's do.
: > "$out/film.srt"
for i in $(seq 0 14); do
  printf '%d\n00:00:%02d,200 --> 00:00:%02d,900\nSubtitle line\n\n' "$((i + 1))" "$((i * 2))" "$((i * 2 + 1))" >> "$out/film.srt"
done
ff -f lavfi -i "$(src_v 1280x720)" -f lavfi -i "$(tone 330)" -f lavfi -i "$(tone 880)" -i "$out/film.srt" -t 30 \
  -map 0:v -map 1:a -map 2:a -map 3:s \
  -c:v mpeg2video -q:v 4 -c:a ac3 -b:a 192k -ac 2 -c:s srt \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English \
  -metadata:s:a:1 language=fra -metadata:s:a:1 title=Français \
  -metadata:s:s:0 language=eng "$out/film.mkv"

# Films the page can decode in part: H.264 with AC-3 sound, and MPEG-2 with AAC sound at 44.1 kHz.
ff -f lavfi -i "$(src_v 640x360)" -f lavfi -i "$(tone 440)" -t 12 \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -g 25 -c:a ac3 -b:a 192k -ac 2 "$out/film-h264-ac3.mkv"
ff -f lavfi -i "$(src_v 640x360)" -f lavfi -i "sine=frequency=550:sample_rate=44100" -t 12 \
  -c:v mpeg2video -q:v 4 -g 25 -c:a aac -b:a 128k -ac 2 "$out/film-mpeg2-aac.mkv"

# Radio: 20 s of tone in MP3 and in ADTS AAC; the testbed loops them.
ff -f lavfi -i "$(tone 500)" -t 20 -c:a libmp3lame -b:a 128k -ac 2 "$out/radio.mp3"
ff -f lavfi -i "$(tone 700)" -t 20 -c:a aac -b:a 128k -ac 2 -f adts "$out/radio.aac"

# A channel whose codecs change mid-way: 6 s of H.264 + AAC, then 6 s of MPEG-2 + AC-3 on the same
# PIDs, announced by tables of a new version.
ff -f lavfi -i "$(src_v 640x360)" -f lavfi -i "$(tone 440)" -t 6 \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -g 25 -c:a aac -b:a 96k -ac 2 -f mpegts "$out/switch-a.ts"
ff -f lavfi -i "$(src_v 640x360)" -f lavfi -i "$(tone 660)" -t 6 \
  -c:v mpeg2video -q:v 4 -g 25 -c:a ac3 -b:a 192k -ac 2 -f mpegts "$out/switch-b.ts"
node "$(dirname "$0")/ts-version.mjs" "$out/switch-b.ts" 1
cat "$out/switch-a.ts" "$out/switch-b.ts" > "$out/switch.ts"
rm "$out/switch-a.ts" "$out/switch-b.ts"

touch "$stamp"

#!/usr/bin/env bash
# Regenerates the demo media in this folder (needs ffmpeg and the DejaVu fonts). The files are
# committed, so machines without ffmpeg never run this.
#  - loop-clock.mp4: 20 s loop with its playhead as a large clock and a frame counter, so that two
#    screens playing it in step can be compared by eye (no audio track: it costs a loop ~50 ms in
#    Chromium; a keyframe every second keeps seeks fast)
#  - once.mp4: 8 s clip for the play-once assignment
#  - picture-{1,2,3}.jpg: the picture playlist
set -euo pipefail
cd "$(dirname "$0")"
F=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
X264=(-an -c:v libx264 -preset slow -crf 30 -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0
  -movflags +faststart)

ffmpeg -hide_banner -loglevel error -y -f lavfi -i testsrc2=size=640x360:rate=25:duration=20 \
  -vf "drawbox=x=0:y=100:w=iw:h=170:color=black@0.75:t=fill,drawtext=fontfile=$F:text='%{pts\:hms}':fontsize=72:fontcolor=white:x=(w-tw)/2:y=115,drawtext=fontfile=$F:text='kare %{eif\:n\:d\:4} / 500':fontsize=44:fontcolor=yellow:x=(w-tw)/2:y=205" \
  "${X264[@]}" loop-clock.mp4

ffmpeg -hide_banner -loglevel error -y -f lavfi -i smptebars=size=640x360:rate=25:duration=8 \
  -vf "drawbox=x=0:y=100:w=iw:h=170:color=black@0.75:t=fill,drawtext=fontfile=$F:text='TEK SEFER':fontsize=64:fontcolor=white:x=(w-tw)/2:y=110,drawtext=fontfile=$F:text='%{pts\:hms}  kare %{eif\:n\:d\:3}':fontsize=40:fontcolor=yellow:x=(w-tw)/2:y=205" \
  "${X264[@]}" once.mp4

colors=(0x1f6feb 0x2da44e 0xbf3989)
for i in 1 2 3; do
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=${colors[$((i - 1))]}:size=1280x720,format=rgb24" \
    -frames:v 1 -vf "drawtext=fontfile=$F:text='Resim $i / 3':fontsize=120:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 4 "picture-$i.jpg"
done

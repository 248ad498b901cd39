#!/bin/sh
# Makes the interface's notification tones: five families of short synthesised
# sounds, one AAC (ADTS) file per sound id. Needs ffmpeg; run from any folder.
set -eu
cd "$(dirname "$0")"

tone() { # name, duration in seconds, expression of t
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='$3':s=44100:d=$2" -ac 1 -c:a aac -b:a 64k -f adts "$1.aac"
}
fade="min(1,(0.3-t)*20)*min(1,t*200)"

for n in 1 2 3 4 5 6 7 8 9 10; do
  id=$(printf %02d "$n")
  base=$((440 + n * 40))
  tone "alert-$id" 0.3 "0.5*$fade*sin(2*PI*(if(lt(t,0.15),$base,$base*5/4))*t)"
  tone "bip-bop-$id" 0.3 "0.5*$fade*sin(2*PI*(if(lt(mod(t,0.1),0.05),$base*2,$base*3/2))*t)"
done
for n in 1 2 3 4 5 6 7; do
  id=$(printf %02d "$n")
  tone "staplebops-$id" 0.3 "0.6*$fade*exp(-mod(t,0.075)*60)*sin(2*PI*$((600 + n * 70))*t)"
done
for n in 1 2 3 4 5 6 7 8 9 10 11 12; do
  id=$(printf %02d "$n")
  tone "nope-$id" 0.3 "0.5*$fade*sin(2*PI*($((360 + n * 20))-400*t)*t)"
done
for n in 1 2 3 4 5 6; do
  id=$(printf %02d "$n")
  tone "yup-$id" 0.3 "0.5*$fade*sin(2*PI*($((520 + n * 30))+500*t)*t)"
done

#!/usr/bin/env bash
# Makes the small speech corpus the listening tests and benchmarks hear: real speech from
# espeak-ng's Mandarin voice and real noise shaped by sox, each 16 kHz mono 16-bit WAV. Run it
# once after changing it and commit what it writes; the tests mix these files themselves
# (levels, signal-to-noise ratios, pauses), so only the sources are kept.
set -euo pipefail
out="$(cd "$(dirname "$0")" && pwd)/speech_corpus"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# speak NAME VOICE SPEED PITCH TEXT: one utterance, trimmed of espeak's own lead-in silence.
speak() {
  espeak-ng -v "$2" -s "$3" -p "$4" -w "$work/$1.raw.wav" "$5"
  sox "$work/$1.raw.wav" -r 16000 -c 1 -b 16 "$work/$1.wav" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse norm -3
}

speak s1 cmn 265 50 '明天早上八点提醒我吃药'
speak s2 cmn+f3 250 60 '今天的天气真不错，我们出去走走吧'
speak s3 cmn 275 45 '你还记得我上周说的那本书吗'
speak s4 cmn+f2 260 55 '晚饭想吃点清淡的，给我推荐一下'
speak s5 cmn 255 40 '我有点累了，想听你讲个故事'
speak s6 cmn+m3 270 50 '周末要不要一起去看电影'
speak s7 cmn+f4 250 65 '帮我记一下，下午三点开会'
speak s8 cmn 260 50 '谢谢你一直陪着我聊天'
# Halves of one sentence, for a thinking pause between them.
speak pause_a cmn 260 50 '我觉得'
speak pause_b cmn 260 50 '今天下午去公园比较好'
for n in s1 s2 s3 s4 s5 s6 s7 s8 pause_a pause_b; do cp "$work/$n.wav" "$out/$n.wav"; done

# Babble: other voices talking over each other, none of them the one the tests listen for.
speak b1 cmn+m1 280 30 '这边的咖啡比较好喝，你要不要试试看，下次我们再来吧'
speak b2 cmn+f1 270 70 '我跟你说，昨天那个会开了整整三个小时，真的好累啊'
speak b3 cmn+m4 250 45 '他们说地铁今天晚上要加班运行，可以晚点回去'
speak b4 cmn+f5 265 80 '服务员，麻烦再给我们拿两个杯子，谢谢'
for n in b1 b2 b3 b4; do sox "$work/$n.wav" "$work/$n.loop.wav" repeat 3 trim 0 6; done
sox -m "$work/b1.loop.wav" "$work/b2.loop.wav" "$work/b3.loop.wav" "$work/b4.loop.wav" "$work/babble.wav"
sox "$work/babble.wav" -b 16 "$out/babble.wav" trim 0 6 norm -3

# A fan: low rumble with a slowly wavering hum.
sox -n -r 16000 -c 1 -b 16 "$work/rumble.wav" synth 6 brownnoise
sox -n -r 16000 -c 1 -b 16 "$work/air.wav" synth 6 pinknoise lowpass 3000 vol 0.5
sox -n -r 16000 -c 1 -b 16 "$work/hum.wav" synth 6 sine 120 vol 0.05
sox -m "$work/rumble.wav" "$work/air.wav" "$work/hum.wav" "$work/fan.wav" tremolo 0.3 20
sox "$work/fan.wav" -b 16 "$out/fan.wav" norm -3

# Music-like: a plucked tune of steady notes with harmonics.
notes=(C4 E4 G4 C5 A4 F4 D4 G4 E4 C4 G3 C4)
parts=()
for i in "${!notes[@]}"; do
  sox -n -r 16000 -c 1 -b 16 "$work/note$i.wav" synth 0.5 pluck "${notes[$i]}" fade 0.01 0.5 0.1
  parts+=("$work/note$i.wav")
done
sox "${parts[@]}" "$work/music.wav" norm -3
cp "$work/music.wav" "$out/music.wav"

# Coughs (noise bursts of 120 to 200 ms through a throat-like band) and clicks (a few ms).
sox -n -r 16000 -c 1 -b 16 "$work/cough1.wav" synth 0.15 whitenoise bandpass 900 600 fade q 0.01 0.15 0.09 norm -3
sox -n -r 16000 -c 1 -b 16 "$work/cough2.wav" synth 0.2 pinknoise bandpass 600 500 fade q 0.005 0.2 0.12 norm -3
sox -n -r 16000 -c 1 -b 16 "$work/click.wav" synth 0.004 square 1500 fade 0 0.004 0.003 norm -1
sox -n -r 16000 -c 1 -b 16 "$work/gap.wav" trim 0 0.7
sox "$work/gap.wav" "$work/cough1.wav" "$work/gap.wav" "$work/click.wav" "$work/gap.wav" "$work/cough2.wav" \
  "$work/gap.wav" "$work/click.wav" "$work/gap.wav" "$work/click.wav" "$work/gap.wav" "$work/cough1.wav" "$work/gap.wav" \
  "$out/coughs_clicks.wav"

du -ch "$out"/*.wav | tail -1

#!/usr/bin/env bash
# Regenerates the sandbox prompts (sandbox/media/*.wav) and the audio fixtures of the
# browser tests (e2e/fixtures/). Needs espeak-ng (voice cmn) and sox. The texts must
# stay in step with sandbox/content.ts: the speech service returns those texts for the
# sentences spoken here.
set -euo pipefail
cd "$(dirname "$0")/.."
media=sandbox/media
fixtures=e2e/fixtures
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$media" "$fixtures"

# speak NAME RATE TEXT: mono 16-bit WAV at RATE Hz, leading and trailing quiet trimmed
speak() {
  espeak-ng -v cmn -s 190 -w "$tmp/raw.wav" "$3"
  sox "$tmp/raw.wav" -r "$2" -c 1 -b 16 "$1" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
}

speak "$media/welcome.wav" 16000 "欢迎参加培训，准备好了吗？"
speak "$media/question_1.wav" 16000 "请介绍一下你自己。"
speak "$media/question_2.wav" 16000 "你为什么选择这份工作？"
speak "$media/question_3.wav" 16000 "遇到客户投诉怎么办？"
speak "$media/question_4.wav" 16000 "你最大的优点是什么？"
speak "$media/question_5.wav" 16000 "你对未来有什么规划？"
speak "$media/reminder.wav" 16000 "请开始回答问题。"
speak "$media/noise.wav" 16000 "环境太吵，请换个安静的地方。"
speak "$media/farewell.wav" 16000 "好的，培训结束，再见。"
speak "$media/closing.wav" 16000 "恭喜你完成了本次培训。"

# Browser fixtures: 48 kHz mono, each utterance followed by 4 s of quiet
# (Chromium's fake microphone loops the file).
parts=()
i=0
for text in "我准备好了" "我叫张三，做了五年销售工作。" "因为我喜欢和客户沟通交流。" "我会先耐心倾听再解决问题。"; do
  speak "$tmp/u$i.wav" 48000 "$text"
  sox "$tmp/u$i.wav" "$tmp/p$i.wav" pad 0 4
  parts+=("$tmp/p$i.wav")
  i=$((i + 1))
done
sox "${parts[@]}" "$fixtures/answers.wav"
sox -n -r 48000 -c 1 -b 16 "$fixtures/silence.wav" trim 0 3
sox -n -r 48000 -c 1 -b 16 "$fixtures/noise.wav" synth 3 whitenoise vol 0.9

# Raw PCM for the sandbox's own sentence-detection test: quiet, one sentence, quiet.
speak "$tmp/s.wav" 16000 "我准备好了"
sox "$tmp/s.wav" "$tmp/sp.wav" pad 0.3 1
sox "$tmp/sp.wav" -t raw -e signed-integer -b 16 -L "$fixtures/ready-16k.pcm"

ls -l "$media" "$fixtures"

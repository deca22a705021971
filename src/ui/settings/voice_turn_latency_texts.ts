/** What 对话时延 says, apart from its view so the benchmark can read the screen by it. */
import type { VoiceTurnStage } from '../../conversation/voice_turns';

export const latencyTexts = {
  title: '对话时延',
  note: (n: number) => `最近 ${n} 次免提对话，从你说完算起`,
  empty: '还没有免提对话的记录。',
  stage: '阶段',
  p50: '中位',
  slowest: '最慢',
  stages: {
    turnEnd: '判定说完',
    upload: '上传录音',
    transcript: '识别返回',
    request: '发出请求',
    firstToken: '收到首字',
    firstSentence: '首句成形',
    firstSound: '开始出声',
  } satisfies Record<VoiceTurnStage, string>,
} as const;

/** Texts shared by the prompts, the evaluation policy and the speech script. */

export interface PooledQuestion {
  question: string;
  /** Prompt file under sandbox/media. */
  prompt: string;
  /** The adequate answer the speech service hands out for this question by default. */
  answer: string;
}

// Keep in step with make-audio.sh, which speaks these texts.
export const QUESTION_POOL: PooledQuestion[] = [
  { question: '请介绍一下你自己。', prompt: 'question_1.wav', answer: '我叫张三，做了五年销售工作。' },
  { question: '你为什么选择这份工作？', prompt: 'question_2.wav', answer: '因为我喜欢和客户沟通交流。' },
  { question: '遇到客户投诉怎么办？', prompt: 'question_3.wav', answer: '我会先耐心倾听再解决问题。' },
  { question: '你最大的优点是什么？', prompt: 'question_4.wav', answer: '我做事认真负责，很有耐心。' },
  { question: '你对未来有什么规划？', prompt: 'question_5.wav', answer: '我希望三年内成为销售主管。' },
];

export const READY_ANSWER = '我准备好了';

export const PROMPTS = {
  welcome: 'welcome.wav',
  reminder: 'reminder.wav',
  noise: 'noise.wav',
  farewell: 'farewell.wav',
  closing: 'closing.wav',
} as const;

/** Question ids start here so they are never confused with indexes. */
export const QUESTION_ID_BASE = 31;

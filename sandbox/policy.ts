/** The sandbox's deterministic evaluation rules (documented in sandbox/README.md). */

export type Verdict = 'A' | 'B' | 'Z';

const REFUSALS = ['没准备', '还没', '不', '等一下', '等等', '稍等', '算了', '退出'];
const AFFIRMATIVES = ['准备好', '好了', '好的', '可以', '开始', '是的', '没问题', '嗯', '行', '对'];
const REPEAT_REQUESTS = ['再说一遍', '再说一次', '再讲一遍', '重复', '没听清', '没听懂', '重新说'];

/** Characters that carry content: CJK ideographs, letters and digits. */
function contentLength(text: string): number {
  return Array.from(text).filter((c) => /[\p{Script=Han}\p{L}\p{N}]/u.test(c)).length;
}

export const MIN_ANSWER_CHARS = 6;

/** ready_event: refusal wins over affirmation ("还没准备好" holds "准备好"). */
export function readyVerdict(content: string): Verdict {
  if (REFUSALS.some((w) => content.includes(w))) return 'B';
  if (AFFIRMATIVES.some((w) => content.includes(w))) return 'A';
  return 'Z';
}

/** next_event_v2: a request to repeat replays, enough content moves on, anything else keeps listening. */
export function answerVerdict(content: string): Verdict {
  if (REPEAT_REQUESTS.some((w) => content.includes(w))) return 'B';
  return contentLength(content) >= MIN_ANSWER_CHARS ? 'A' : 'Z';
}

const WORDS = ['好的', '嗯', '明白了', '接下来'];

/** The first lead-in word the client has not used yet, so consecutive prompts vary. */
export function pickWord(used: unknown): string {
  const list = Array.isArray(used) ? used.map(String) : [];
  return WORDS.find((w) => !list.includes(w)) ?? WORDS[0];
}

/** not_speak: reminders for the first two silences, then the examination is stopped. */
export const SILENCE_LOOP_LIMIT = 3;

import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../router/navigation';
import type { ReviewAnswer, ReviewRecord } from '../../uploads/answerReviews';
import type { HeardSentence } from '../../engine/answerNotes';
import { TitleBar } from '../shared/TitleBar';
import { AnswerPlayer, type PlayingAnswer } from './AnswerPlayer';
import type { ReviewSource } from './reviewSource';
import styles from './review.module.css';

export const REVIEW_TITLE = '回听我的回答';

/** The verdict of a sentence, as the trainee reads it. */
export function verdictText(verdict: string): string {
  switch (verdict) {
    case 'A':
      return '判定：回答通过，进入下一题';
    case 'B':
      return '判定：重新提问本题';
    case 'Z':
      return '判定：继续作答';
    case '':
      return '判定：未收到';
    default:
      return '判定：' + verdict;
  }
}

function askedText(answer: ReviewAnswer): string {
  return answer.timesAsked > 1 ? `本题重新提问了 ${answer.timesAsked - 1} 次` : '本题没有重新提问';
}

function Sentence({ sentence, lastRecording }: { sentence: HeardSentence; lastRecording: number }) {
  return (
    <li className={styles.sentence}>
      {sentence.text}
      <span className={styles.verdict}>{verdictText(sentence.verdict)}</span>
      {sentence.recording < lastRecording && <span className={styles.earlier}>之后重新作答，这句不在录音里</span>}
    </li>
  );
}

function AnswerGroup(props: { number: number; answer: ReviewAnswer; source: ReviewSource; playing: PlayingAnswer }) {
  const { number, answer } = props;
  const headingId = `review-question-${number}`;
  return (
    <li className={styles.answer}>
      <div role="group" aria-labelledby={headingId}>
        <h2 className={styles.question} id={headingId}>
          <span className={styles.number}>第{number}题</span>
          {answer.question}
        </h2>
        <AnswerPlayer {...props} />
        <h3 className={styles.heardTitle}>听到的句子</h3>
        {answer.sentences.length === 0 ? (
          <p className={styles.asked}>没有听到句子</p>
        ) : (
          <ul className={styles.sentences}>
            {answer.sentences.map((s, i) => (
              <Sentence key={i} sentence={s} lastRecording={answer.recordings} />
            ))}
          </ul>
        )}
        <p className={styles.asked}>{askedText(answer)}</p>
      </div>
    </li>
  );
}

export interface ReviewPageProps {
  examinationId: string;
  source: ReviewSource;
}

/** "/review/:id": each answer of a completed examination beside what the speech service heard and judged. */
export function ReviewPage({ examinationId, source }: ReviewPageProps) {
  const nav = useNavigation();
  const [record, setRecord] = useState<ReviewRecord | null | undefined>(undefined);
  const playing = useRef<PlayingAnswer>({ current: null });

  useEffect(() => {
    let alive = true;
    void source
      .load(examinationId)
      .catch(() => undefined)
      .then((r) => {
        if (alive) setRecord(r ?? null);
      });
    return () => {
      alive = false;
    };
  }, [source, examinationId]);

  return (
    <div className={styles.page}>
      <TitleBar
        className={styles.bar}
        style={{ paddingTop: 'env(safe-area-inset-top)' }}
        title={REVIEW_TITLE}
        onBack={() => nav.pop()}
      />
      {record === undefined && <p className={styles.empty}>正在读取…</p>}
      {record === null && <p className={styles.empty}>这次培训的回答不在这台手机上</p>}
      {record && (
        <>
          <p className={styles.intro}>
            {record.courseName !== '' && <span className={styles.course}>{record.courseName}</span>}
            录音只保存在这台手机上，可回听最近三次培训
          </p>
          <ol className={styles.list}>
            {record.answers.map((answer, i) => (
              <AnswerGroup key={i} number={i + 1} answer={answer} source={source} playing={playing.current} />
            ))}
          </ol>
        </>
      )}
    </div>
  );
}

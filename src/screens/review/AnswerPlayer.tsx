import { useEffect, useRef, useState } from 'react';
import type { ReviewAnswer } from '../../uploads/answerReviews';
import type { ReviewSource } from './reviewSource';
import styles from './review.module.css';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Milliseconds as minutes ":" two-digit seconds, rounded down. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
}

export const MISSING = '这道题的录音已不在这台手机上';
export const UNPLAYABLE = '这道题的录音无法播放';

/** The one answer playing on the page: starting another pauses it. */
export interface PlayingAnswer {
  current: HTMLAudioElement | null;
}

export interface AnswerPlayerProps {
  /** The question's number, from 1, naming the controls. */
  number: number;
  answer: ReviewAnswer;
  source: Pick<ReviewSource, 'audio'>;
  playing: PlayingAnswer;
}

/** Play and pause, position and length of one answer's WAV, read from the file store when first played. */
export function AnswerPlayer({ number, answer, source, playing: page }: AnswerPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const url = useRef<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  /** Why the answer cannot be played, as the trainee reads it; null while it can. */
  const [problem, setProblem] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(answer.durationMs);

  useEffect(() => {
    // Taken now: the ref is cleared before this clean-up runs.
    const el = audio.current;
    return () => {
      el?.pause();
      if (url.current) URL.revokeObjectURL(url.current);
    };
  }, []);

  const toggle = async () => {
    const el = audio.current;
    if (!el) return;
    if (!el.paused) {
      el.pause();
      return;
    }
    if (!url.current) {
      let blob: Blob | undefined;
      try {
        blob = await source.audio(answer);
      } catch {
        setProblem(UNPLAYABLE);
        return;
      }
      if (!blob) {
        setProblem(MISSING);
        return;
      }
      url.current = URL.createObjectURL(blob);
      el.src = url.current;
      setLoaded(true);
    }
    if (page.current && page.current !== el) page.current.pause();
    page.current = el;
    // A refused start leaves the button as it was: the element reports no play.
    await el.play()?.catch(() => undefined);
  };

  const label = `第${number}题的回答`;
  return (
    <>
      <div className={styles.player}>
        <button
          type="button"
          className={styles.play}
          aria-label={(playing ? '暂停' : '播放') + label}
          disabled={problem !== null}
          onClick={() => void toggle()}
        >
          {playing ? '暂停' : '播放'}
        </button>
        <span className={styles.time}>
          {clockText(position)} / {clockText(length)}
        </span>
        <input
          type="range"
          className={styles.seek}
          aria-label={label + '的播放位置'}
          aria-valuetext={`${clockText(position)} / ${clockText(length)}`}
          min={0}
          max={Math.max(length, 1)}
          step={100}
          value={Math.min(position, length)}
          disabled={!loaded}
          onChange={(e) => {
            const el = audio.current;
            if (el) el.currentTime = Number(e.target.value) / 1000;
            setPosition(Number(e.target.value));
          }}
        />
      </div>
      {problem && <p className={styles.missing}>{problem}</p>}
      <audio
        ref={audio}
        preload="none"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => setProblem(UNPLAYABLE)}
        onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime * 1000)}
        onLoadedMetadata={(e) => {
          const d = e.currentTarget.duration;
          if (Number.isFinite(d) && d > 0) setLength(d * 1000);
        }}
      />
    </>
  );
}

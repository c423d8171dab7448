import { useSyncExternalStore } from 'react';
import { bandShown, type BandMeter, type TrainingBandSource } from '../../engine/trainingBand';
import styles from './TrainingBand.module.css';

export interface TrainingBandProps {
  band: TrainingBandSource;
  /** Above the environment check's dimming layer, whose meter explains that check. */
  raised: boolean;
}

/** The environment check's meter: what it measures, and the mark the room must stay under. */
export const METER_NAME = '环境音量';
export const THRESHOLD_NAME = '上限';

function LevelMeter({ meter, label }: { meter: BandMeter; label: string }) {
  return (
    <>
      {meter.threshold !== null && (
        <p className={styles.scale} data-testid="band-scale">
          <span>{METER_NAME}</span>
          <span className={styles.limit}>
            <span className={styles.swatch} aria-hidden="true" />
            {THRESHOLD_NAME}
          </span>
        </p>
      )}
      <div className={styles.meter} data-testid="band-meter">
        <span
          className={meter.speaking ? `${styles.dot} ${styles.dotLit}` : styles.dot}
          data-testid="band-dot"
          data-lit={meter.speaking}
          aria-hidden="true"
        />
        {label !== '' && (
          <span className={styles.listening} data-testid="band-instruction">
            {label}
          </span>
        )}
        <span className={styles.track} aria-hidden="true">
          <span
            className={meter.loud ? `${styles.fill} ${styles.fillLoud}` : styles.fill}
            data-testid="band-level"
            data-loud={meter.loud}
            style={{ width: `${(meter.level * 100).toFixed(1)}%` }}
          />
          {meter.threshold !== null && (
            <span
              className={styles.threshold}
              data-testid="band-threshold"
              style={{ left: `${(meter.threshold * 100).toFixed(1)}%` }}
            />
          )}
        </span>
      </div>
    </>
  );
}

/** What a verdict's box says above the answer it judges. */
export const HEARD_PREFIX = '我听到：';
export const VERDICT_PREFIX = '评价：';

/**
 * What is going on and what to do, the question, the progress, what the microphone hears, a verdict with the
 * answer it judges and what the trainee waits for, above the quit control's area. The screen holds it inside its
 * live region, which reads what changes here; the box is not one itself, so nothing is read twice.
 */
export function TrainingBand({ band, raised }: TrainingBandProps) {
  const view = useSyncExternalStore(band.subscribe, () => band.view);
  if (!bandShown(view)) return null;
  const line = (testId: string, className: string, text: string) =>
    text !== '' && (
      <p className={className} data-testid={testId}>
        {text}
      </p>
    );
  const { judged } = view;
  // While an answer is recorded the sign that the app listens sits on the meter's row, beside its dot.
  const onMeter = view.phase === 'answering' && view.meter !== null;
  return (
    <div
      className={raised ? `${styles.band} ${styles.raised}` : styles.band}
      data-testid="training-band"
      data-phase={view.phase}
    >
      {judged && (
        <div className={styles.judged} data-testid="band-judged">
          <p className={styles.subject}>{judged.subject}</p>
          {line('band-judged-heard', styles.heard, judged.heard === '' ? '' : HEARD_PREFIX + judged.heard)}
          {line('band-verdict', styles.verdict, VERDICT_PREFIX + judged.verdict)}
        </div>
      )}
      {!onMeter && line('band-instruction', styles.instruction, view.instruction)}
      {line('band-progress', styles.progress, view.progress)}
      {line('band-caption', styles.caption, view.caption)}
      {view.meter && <LevelMeter meter={view.meter} label={onMeter ? view.instruction : ''} />}
      {line('band-heard', styles.heard, view.heard === '' ? '' : HEARD_PREFIX + view.heard)}
      {line('band-status', styles.status, view.status)}
      {line('band-advice', styles.advice, view.advice)}
    </div>
  );
}

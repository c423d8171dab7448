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

function LevelMeter({ meter }: { meter: BandMeter }) {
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
      <div className={styles.meter} data-testid="band-meter" aria-hidden="true">
        <span
          className={meter.speaking ? `${styles.dot} ${styles.dotLit}` : styles.dot}
          data-testid="band-dot"
          data-lit={meter.speaking}
        />
        <span className={styles.track}>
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

/**
 * The question, the progress, what the microphone hears and what the trainee waits for, above the quit control's
 * area. Nothing here is a live region: an announcement read aloud would end up in the answer's recording.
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
  return (
    <div className={raised ? `${styles.band} ${styles.raised}` : styles.band} data-testid="training-band">
      {line('band-progress', styles.progress, view.progress)}
      {line('band-note', styles.note, view.note)}
      {line('band-caption', styles.caption, view.caption)}
      {view.meter && <LevelMeter meter={view.meter} />}
      {line('band-heard', styles.heard, view.heard === '' ? '' : '我听到：' + view.heard)}
      {line('band-status', styles.status, view.status)}
      {line('band-advice', styles.advice, view.advice)}
    </div>
  );
}

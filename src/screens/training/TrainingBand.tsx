import { useSyncExternalStore } from 'react';
import { bandShown, type BandMeter, type TrainingBandSource } from '../../engine/trainingBand';
import styles from './TrainingBand.module.css';

export interface TrainingBandProps {
  band: TrainingBandSource;
  /** Above the environment check's dimming layer, whose meter explains that check. */
  raised: boolean;
}

function LevelMeter({ meter }: { meter: BandMeter }) {
  return (
    <div className={styles.meter} data-testid="band-meter" aria-hidden="true">
      <span className={meter.speaking ? `${styles.dot} ${styles.dotLit}` : styles.dot} data-testid="band-dot" data-lit={meter.speaking} />
      <span className={styles.track}>
        <span
          className={meter.loud ? `${styles.fill} ${styles.fillLoud}` : styles.fill}
          data-testid="band-level"
          data-loud={meter.loud}
          style={{ width: `${(meter.level * 100).toFixed(1)}%` }}
        />
        {meter.threshold !== null && (
          <span className={styles.threshold} data-testid="band-threshold" style={{ left: `${(meter.threshold * 100).toFixed(1)}%` }} />
        )}
      </span>
    </div>
  );
}

/**
 * The question, the progress and what the microphone hears, above the quit control's area.
 * Nothing here is a live region: an announcement read aloud would end up in the answer's recording.
 */
export function TrainingBand({ band, raised }: TrainingBandProps) {
  const view = useSyncExternalStore(band.subscribe, () => band.view);
  if (!bandShown(view)) return null;
  return (
    <div className={raised ? `${styles.band} ${styles.raised}` : styles.band} data-testid="training-band">
      {view.progress !== '' && (
        <p className={styles.progress} data-testid="band-progress">
          {view.progress}
        </p>
      )}
      {view.caption !== '' && (
        <p className={styles.caption} data-testid="band-caption">
          {view.caption}
        </p>
      )}
      {view.meter && <LevelMeter meter={view.meter} />}
      {view.heard !== '' && (
        <p className={styles.heard} data-testid="band-heard">
          {'我听到：' + view.heard}
        </p>
      )}
    </div>
  );
}

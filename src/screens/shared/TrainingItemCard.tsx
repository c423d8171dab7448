import { useEffect, useId, useRef } from 'react';
import { LocalStore, type LocalStoreImpl } from '../../core/localStore';
import { toWellFormed } from '../../core/wellFormed';
import type { TrainingItem } from '../../net/recordTypes';
import { useNavigation } from '../../router/navigation';
import { elementAnchor, startGuide } from '../guides/guides';
import { BRAND_COLOR, BRAND_GRADIENT, DISABLED_GREY, DISABLED_TEXT, statusColor } from './colors';
import styles from './card.module.css';

export const HISTORY_MARKER = '培训历史';

export interface TrainingItemCardProps {
  item: TrainingItem;
  statusLabels: string[];
  /** "培训历史" in the history, "" in my trainings. */
  pageMarker: string;
  /** Run once a training screen opened from this card has closed. */
  onReturn: () => void;
  /** Position in my trainings; −1 in the history. */
  index: number;
  /** Where the first card's guide keeps its flag. */
  guideStore?: LocalStoreImpl;
}

/**
 * The training path; the name is percent-encoded so "/", "%", "#" and spaces stay in one segment. A lone
 * surrogate, which the encoder refuses, goes as U+FFFD: the training screen does not read the name.
 */
export function trainingLocation(item: TrainingItem): string {
  return '/camera/' + item.courseId + '/' + encodeURIComponent(toWellFormed(item.courseName));
}

export function reportLocation(item: TrainingItem): string {
  return '/report/' + item.id + '?back=true';
}

export function TrainingItemCard({
  item,
  statusLabels,
  pageMarker,
  onReturn,
  index,
  guideStore = LocalStore,
}: TrainingItemCardProps) {
  const nav = useNavigation();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const inHistory = pageMarker === HISTORY_MARKER;
  // Each button is named by its own words and then its course: a list read by a screen reader holds ten of each.
  const id = useId();
  const nameId = id + 'name';
  const actionId = id + 'action';
  const againId = id + 'again';

  useEffect(() => {
    if (index !== 0) return;
    // After the current frame, so the button has its place on screen.
    const handle = requestAnimationFrame(() => {
      void startGuide(1, [elementAnchor(buttonRef)], guideStore);
    });
    return () => cancelAnimationFrame(handle);
  }, [index, guideStore]);

  const openTraining = () => {
    void nav.push(trainingLocation(item)).then(onReturn);
  };

  const onAction = () => {
    if (!item.clickable) return;
    if (inHistory) void nav.push(reportLocation(item));
    else openTraining();
  };

  return (
    <div className={styles.card}>
      <h3 className={styles.name} id={nameId}>
        {item.courseName}
      </h3>
      <div className={styles.minor}>发布人：{item.publisher}</div>
      <div className={styles.minor}>{item.joinTime}</div>
      <div className={styles.row}>
        {inHistory ? (
          <button
            type="button"
            id={againId}
            aria-labelledby={`${againId} ${nameId}`}
            className={styles.textButton}
            style={{ color: BRAND_COLOR }}
            onClick={openTraining}
          >
            再次培训
          </button>
        ) : (
          <span
            className={styles.tag}
            style={{ color: statusColor(item.status), borderColor: statusColor(item.status) }}
          >
            {statusLabels[item.status] ?? ''}
          </span>
        )}
        <button
          type="button"
          ref={buttonRef}
          id={actionId}
          aria-labelledby={`${actionId} ${nameId}`}
          className={styles.action}
          aria-disabled={!item.clickable}
          style={
            item.clickable
              ? { background: BRAND_GRADIENT }
              : { background: DISABLED_GREY, color: DISABLED_TEXT, cursor: 'default' }
          }
          onClick={onAction}
        >
          {item.buttonText}
        </button>
      </div>
    </div>
  );
}

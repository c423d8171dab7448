import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../router/navigation';
import { devLog } from '../../core/log';
import type { PagedReply, TrainingItem } from '../../net/recordTypes';
import { PagedList, type PagedListHandle } from '../shared/PagedList';
import { HISTORY_MARKER, TrainingItemCard } from '../shared/TrainingItemCard';
import { EmptyList } from '../shared/EmptyList';
import styles from './history.module.css';
import { TitleBar } from '../shared/TitleBar';
import type { ReviewSource } from '../review/reviewSource';
import { reviewLocation } from '../review/reviewLocation';

export interface HistoryApi {
  /** One page of past examinations, already rewritten as training items. */
  history(page: number): Promise<PagedReply<TrainingItem>>;
}

const NO_LABELS: string[] = [];

/** "/history": past examinations, ten per page, each opening its report or a new run. */
export function HistoryScreen({ api, reviews }: { api: HistoryApi; reviews: Pick<ReviewSource, 'reviewable'> }) {
  const nav = useNavigation();
  const listRef = useRef<PagedListHandle>(null);
  // Examinations completed on this phone by this user whose answers are still here.
  const [reviewable, setReviewable] = useState<ReadonlySet<string>>(new Set());
  const findReviewable = useCallback(
    () =>
      void reviews
        .reviewable()
        .then(setReviewable)
        .catch(() => undefined),
    [reviews],
  );
  useEffect(findReviewable, [findReviewable]);

  const load = useCallback(
    async (page: number) => {
      devLog('starting _load data');
      const reply = await api.history(page);
      return { items: reply.items, total: reply.total };
    },
    [api],
  );

  return (
    <div className={styles.page}>
      <TitleBar
        className={styles.bar}
        style={{ paddingTop: 'env(safe-area-inset-top)' }}
        title="培训历史"
        onBack={() => nav.pop()}
      />
      <PagedList<TrainingItem>
        ref={listRef}
        load={load}
        spinnerTop={200}
        onRefresh={() => {
          devLog('onRefresh');
          findReviewable();
        }}
        className={styles.scroll}
        bodyClassName={styles.card}
        empty={<EmptyList minHeight="calc(100vh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - 80px)" />}
        renderItem={(item, index) => (
          <div key={`${item.id}-${index}`} className={styles.entry}>
            <TrainingItemCard
              item={item}
              statusLabels={NO_LABELS}
              pageMarker={HISTORY_MARKER}
              onReturn={() => void listRef.current?.refresh()}
              index={-1}
            />
            {reviewable.has(String(item.id)) && (
              <button
                type="button"
                className={styles.review}
                onClick={() => void nav.push(reviewLocation(String(item.id)))}
              >
                回听我的回答
              </button>
            )}
          </div>
        )}
      />
    </div>
  );
}

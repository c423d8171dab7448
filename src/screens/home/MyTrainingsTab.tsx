import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LocalStore, type LocalStoreImpl } from '../../core/localStore';
import { useNavigation } from '../../router/navigation';
import { DEFAULT_AVATAR_URL } from '../../core/settings';
import type { TrainingItem, UserInfo } from '../../net/recordTypes';
import { PagedList, type PagedListHandle } from '../shared/PagedList';
import { TrainingItemCard } from '../shared/TrainingItemCard';
import { EmptyList } from '../shared/EmptyList';
import { elementAnchor, startGuide } from '../guides/guides';
import { EMPTY_PROFILE, loadSignedInProfile, statusLabelsOf, type MyTrainingsApi } from './myTrainingsApi';
import styles from './home.module.css';

export const GUIDE_3_DELAY_MS = 2000;
/** Stands for a study total not known yet. */
export const NO_FIGURE = '--';

export interface MyTrainingsTabProps {
  api: MyTrainingsApi;
  store?: LocalStoreImpl;
  /** Shown under the totals: the pending uploads. */
  banner?: ReactNode;
  /** After each profile load: the signed-in user is known from here on. */
  onProfileSaved?: () => void;
}

/** "学习": profile header, study totals, and the paged list of assigned trainings. */
export function MyTrainingsTab({ api, store = LocalStore, banner, onProfileSaved }: MyTrainingsTabProps) {
  const nav = useNavigation();
  // Null until a profile has arrived: the totals then show "--", not figures that read as the user's.
  const [loaded, setProfile] = useState<UserInfo | null>(null);
  const profile = loaded ?? EMPTY_PROFILE;
  const [statusLabels, setStatusLabels] = useState<string[]>([]);
  const listRef = useRef<PagedListHandle>(null);
  const historyHalf = useRef<HTMLButtonElement>(null);
  const guideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (guideTimer.current !== null) clearTimeout(guideTimer.current);
    };
  }, []);

  const load = useCallback(
    async (page: number) => {
      const userInfo = await loadSignedInProfile(api, store, () => mounted.current, onProfileSaved);
      const reply = await api.trainings(page);
      setProfile(userInfo);
      setStatusLabels(statusLabelsOf(reply.maps));
      return { items: reply.items, total: reply.total };
    },
    [api, store, onProfileSaved],
  );

  const onReturn = () => {
    if (guideTimer.current !== null) clearTimeout(guideTimer.current);
    guideTimer.current = setTimeout(() => {
      guideTimer.current = null;
      void startGuide(3, [elementAnchor(historyHalf)], store);
    }, GUIDE_3_DELAY_MS);
    void listRef.current?.refresh();
  };

  const header = (
    <>
      <div className={styles.header}>
        <img className={styles.headerBg} src="assets/images/top_bg.png" alt="" />
        <div className={styles.profile}>
          <img className={styles.avatar} src={profile.avatar || DEFAULT_AVATAR_URL} alt="头像" />
          <span className={styles.name}>{profile.name}</span>
        </div>
      </div>
      <div className={styles.totals}>
        <div className={styles.half}>
          <div className={styles.totalLabel}>学习时长</div>
          <div>
            <span className={styles.totalNumber} data-testid="train-time">
              {loaded ? profile.trainTime : NO_FIGURE}
            </span>
            分钟
          </div>
        </div>
        <div className={styles.divider} />
        <button
          type="button"
          className={`${styles.half} ${styles.halfButton}`}
          ref={historyHalf}
          onClick={() => void nav.push('/history')}
        >
          <span className={styles.totalLabel}>培训历史</span>
          <span className={styles.totalLine}>
            <span className={styles.totalNumber} data-testid="train-count">
              {loaded ? profile.trainCount : NO_FIGURE}
            </span>
            次
          </span>
        </button>
      </div>
      {banner}
      <h2 className={styles.sectionTitle}>我的培训</h2>
    </>
  );

  return (
    <PagedList<TrainingItem>
      ref={listRef}
      load={load}
      refreshingAtStart
      spinnerTop={150}
      header={header}
      bodyClassName={styles.listCard}
      className={styles.tabScroll}
      empty={<EmptyList />}
      renderItem={(item, index) => (
        <TrainingItemCard
          key={`${item.id}-${index}`}
          item={item}
          statusLabels={statusLabels}
          pageMarker=""
          onReturn={onReturn}
          index={index}
          guideStore={store}
        />
      )}
    />
  );
}

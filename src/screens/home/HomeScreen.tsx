import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigation } from '../../router/navigation';
import { handleDeepLink } from '../../router/deepLinkHandler';
import type { DeepLinkSource } from '../../platform/deepLinks';
import { GUIDE_ANCHOR_ATTR, selectorAnchor, startGuide } from '../guides/guides';
import { MyTrainingsTab, type MyTrainingsTabProps } from './MyTrainingsTab';
import { UploadBanner } from './UploadBanner';
import type { LazyUploadQueue } from '../../uploads/lazyUploadQueue';
import { HomeTabBar, type HomeTab } from './HomeTabBar';
import { LocalStore, type LocalStoreImpl } from '../../core/localStore';
import { signedInUser } from '../../uploads/signedInUser';
import type { JobOwner } from '../../uploads/jobOwner';
import styles from './home.module.css';

/**
 * The order is fixed by index elsewhere: the panes are numbered 0 to 2, onTab treats 1 as the
 * course tab, and a deep link selects 0.
 */
const TABS: readonly HomeTab[] = [
  { title: '学习', icon: 'tab_home' },
  { title: '课程管理', icon: 'course' },
  { title: '我的', icon: 'me' },
];

export interface HomeScreenProps {
  deepLinks: DeepLinkSource;
  myTrainings: Omit<MyTrainingsTabProps, 'banner' | 'onProfileSaved'>;
  /** The other two tabs, as the app wires them. */
  courseTab: ReactNode;
  meTab: ReactNode;
  /** The pending uploads, shown on the first tab's banner. */
  uploads: LazyUploadQueue;
}

type SignInStore = Pick<LocalStoreImpl, 'currentSignIn' | 'profileOf' | 'onSignInEnded'>;

/** The signed-in user the banner shows jobs for: read at start and after each stored profile, forgotten at once when the sign-in ends. */
function useJobOwner(store: SignInStore): [JobOwner | undefined, () => void] {
  const [owner, setOwner] = useState<JobOwner | undefined>(undefined);
  const refresh = useCallback(() => {
    void signedInUser(store).then(
      (who) => {
        // A read that straddled a sign-out names nobody now.
        if (who?.signIn.isCurrent()) setOwner({ mobile: who.mobile, digest: who.digest });
      },
      () => undefined,
    );
  }, [store]);
  useEffect(() => {
    refresh();
    return store.onSignInEnded(() => setOwner(undefined));
  }, [store, refresh]);
  return [owner, refresh];
}

/** "/index": three tabs, created together and kept alive; deep links are handled while it lives. */
export function HomeScreen({ deepLinks: links, myTrainings, courseTab, meTab, uploads: queue }: HomeScreenProps) {
  const [owner, refreshOwner] = useJobOwner(myTrainings?.store ?? LocalStore);
  // The profile load names the signed-in user: a job waiting for that sign-in can go on.
  const onProfileSaved = useCallback(() => {
    refreshOwner();
    void queue.kick().catch(() => undefined);
  }, [queue, refreshOwner]);
  const nav = useNavigation();
  const [tabIndex, setTabIndex] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = links.subscribe((link) =>
      handleDeepLink(link, {
        isMounted: () => mounted.current,
        replace: nav.replace,
        selectFirstTab: () => setTabIndex(0),
      }),
    );
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [links, nav]);

  const onTab = (index: number) => {
    setTabIndex(index);
    if (index === 1) {
      // Once the course page is on screen, so its address box can be found.
      setTimeout(() => {
        void startGuide(
          4,
          [
            selectorAnchor(`[${GUIDE_ANCHOR_ATTR}="courseAddress"]`),
            selectorAnchor(`[${GUIDE_ANCHOR_ATTR}="courseCopy"]`),
          ],
          myTrainings?.store,
        );
      }, 0);
    }
  };

  const pane = (index: number, content: ReactNode) => (
    <div
      className={styles.pane}
      data-offstage={tabIndex === index ? undefined : 'true'}
      style={{ display: tabIndex === index ? 'block' : 'none' }}
    >
      {content}
    </div>
  );

  return (
    <div className={styles.home}>
      <div className={styles.panes}>
        {pane(
          0,
          <MyTrainingsTab
            {...myTrainings}
            banner={<UploadBanner queue={queue} owner={owner} />}
            onProfileSaved={onProfileSaved}
          />,
        )}
        {pane(1, courseTab)}
        {pane(2, meTab)}
      </div>
      <HomeTabBar tabs={TABS} selected={tabIndex} onSelect={onTab} />
    </div>
  );
}

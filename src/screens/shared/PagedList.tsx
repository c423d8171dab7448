import {
  forwardRef,
  isValidElement,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type ReactElement,
} from 'react';
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import { PagedListModel, type FooterState, type PageLoader } from './pagedListModel';
import { LoadFailure } from './LoadFailure';
import { RETRY_TEXT } from './failure';
import styles from './pagedList.module.css';

export const PULL_THRESHOLD = 70;
export const REFRESH_RESULT_MS = 1000;

export interface PagedListHandle {
  refresh(): Promise<void>;
}

export interface PagedListProps<T> {
  load: PageLoader<T>;
  renderItem: (item: T, index: number) => ReactNode;
  /** Shown when loaded and empty (picture and text). */
  empty: ReactNode;
  /** Scrolls with the list, above its body (inside the pull-down area). */
  header?: ReactNode;
  /** Wraps the body and the footer, e.g. the white card. */
  bodyClassName?: string;
  bodyStyle?: CSSProperties;
  /** How far below the body's top the first-load spinner sits. */
  spinnerTop?: number;
  refreshingAtStart?: boolean;
  onRefresh?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** "最后更新于 %T" with the time of the last update. */
export function lastUpdatedText(at: Date | null): string {
  if (!at) return '';
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return '最后更新于 %T'.replace('%T', `${hh}:${mm}`);
}

const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载',
  loading: '正在加载...',
  failed: '加载失败',
  noMore: '没有更多数据',
};

const HEADER_TEXT: Record<Exclude<PullStatus, 'complete'>, string> = {
  pulling: '下拉刷新',
  canRelease: '松开后开始刷新',
  refreshing: '正在刷新...',
};

function isAtBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

function PagedListInner<T>(props: PagedListProps<T>, ref: Ref<PagedListHandle>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loadRef = useRef(props.load);
  loadRef.current = props.load;
  const [model] = useState(
    () =>
      new PagedListModel<T>((page) => loadRef.current(page), redraw, { refreshingAtStart: props.refreshingAtStart }),
  );
  const [refreshOk, setRefreshOk] = useState(true);
  const [pull, setPull] = useState(0);
  // A finger down at the top may be pulling the header open; only then, or while it is open, is its text shown.
  const [headPulled, setHeadPulled] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const dragStart = useRef<number | null>(null);
  const wheelPull = useRef(0);
  const onRefreshRef = useRef(props.onRefresh);
  onRefreshRef.current = props.onRefresh;

  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);

  const refresh = async () => {
    onRefreshRef.current?.();
    setRefreshOk(await model.refresh());
  };

  useImperativeHandle(ref, () => ({ refresh }));

  const armed = pull > PULL_THRESHOLD;
  const footerText = model.footer === 'idle' && armed ? '松开后开始加载' : FOOTER_TEXT[model.footer];

  // Load-more is a pull-up past the end of the list, by touch, mouse drag or wheel.
  const beginDrag = (y: number) => {
    const el = scrollRef.current;
    dragStart.current = el && isAtBottom(el) ? y : null;
  };
  const moveDrag = (y: number) => {
    if (dragStart.current === null) return;
    setPull(Math.max(0, dragStart.current - y));
  };
  const endDrag = () => {
    const wasArmed = dragStart.current !== null && pull > PULL_THRESHOLD;
    dragStart.current = null;
    setPull(0);
    if (wasArmed) void model.loadMore();
  };
  const onWheel = (deltaY: number) => {
    const el = scrollRef.current;
    if (!el || deltaY <= 0 || !isAtBottom(el)) {
      wheelPull.current = 0;
      return;
    }
    wheelPull.current += deltaY;
    if (wheelPull.current > PULL_THRESHOLD) {
      wheelPull.current = 0;
      void model.loadMore();
    }
  };

  let body: ReactNode;
  if (model.failure !== null) {
    body = <LoadFailure error={model.failure} onRetry={() => void model.retry()} />;
  } else if (model.loading) {
    body = model.spinnerShown ? (
      <div className={styles.spinner} style={{ paddingTop: props.spinnerTop ?? 150 }} data-testid="list-spinner">
        <SpinLoading />
      </div>
    ) : (
      <div className={styles.more}>加载更多</div>
    );
  } else if (model.items.length === 0) {
    body = props.empty;
  } else {
    body = (
      <ul className={styles.items}>
        {model.items.map((item, i) => {
          const node = props.renderItem(item, i);
          return <li key={isValidElement(node) && node.key !== null ? node.key : i}>{node}</li>;
        })}
      </ul>
    );
  }

  return (
    <div
      ref={scrollRef}
      data-testid="paged-list"
      className={`${styles.scroll} ${props.className ?? ''}`}
      style={props.style}
      onTouchStart={(e) => {
        setHeadPulled((scrollRef.current?.scrollTop ?? 0) <= 0);
        beginDrag(e.touches[0]?.clientY ?? 0);
      }}
      onTouchMove={(e) => moveDrag(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={() => {
        setHeadPulled(false);
        endDrag();
      }}
      onTouchCancel={() => setHeadPulled(false)}
      onMouseDown={(e) => beginDrag(e.clientY)}
      onMouseMove={(e) => moveDrag(e.clientY)}
      onMouseUp={endDrag}
      onMouseLeave={() => dragStart.current !== null && endDrag()}
      onWheel={(e) => onWheel(e.deltaY)}
    >
      <PullToRefresh
        threshold={PULL_THRESHOLD}
        headHeight={56}
        completeDelay={REFRESH_RESULT_MS}
        onRefresh={refresh}
        renderText={(status) => (
          // At rest the header is folded to no height but its text stays in the page: not for a screen reader.
          <div className={styles.headText} aria-hidden={status === 'pulling' && !headPulled ? true : undefined}>
            <div>{status === 'complete' ? (refreshOk ? '刷新完成' : '刷新失败') : HEADER_TEXT[status]}</div>
            {model.lastUpdated && <div className={styles.updated}>{lastUpdatedText(model.lastUpdated)}</div>}
          </div>
        )}
      >
        {props.header}
        <div className={props.bodyClassName} style={props.bodyStyle}>
          <div data-testid="list-body">{body}</div>
          {/* A failed page 1 says so in the body; a footer under it would only repeat it. */}
          {model.failure === null && (
            <div className={styles.footer} style={{ paddingBottom: Math.min(pull, PULL_THRESHOLD * 1.5) }}>
              <div data-testid="list-footer">
                {footerText}
                {model.footer === 'failed' && (
                  <button type="button" className={styles.retry} onClick={() => void model.retry()}>
                    {RETRY_TEXT}
                  </button>
                )}
              </div>
              {model.lastUpdated && <div className={styles.updated}>{lastUpdatedText(model.lastUpdated)}</div>}
            </div>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The paged list of my trainings, the history and the courses: pull-down refresh and pull-up load-more. */
export const PagedList = forwardRef(PagedListInner) as <T>(
  props: PagedListProps<T> & { ref?: Ref<PagedListHandle> },
) => ReactElement;

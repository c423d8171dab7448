// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LocalStore, LocalStoreImpl } from '../../core/localStore';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { decodePaged, decodeTrainingItem, decodeUserInfo } from '../../net/recordDecoders';
import { TransportError } from '../../net/apiTypes';
import { pageHarness } from '../shared/testing/pageHarness';
import { overlayStore } from '../shared/overlayStore';
import { guidesSettled, resetGuides } from '../guides/guides';
import { GUIDE_ANCHOR_ATTR } from '../guides/guides';
import type { DeepLinkSource } from '../../platform/deepLinks';
import { appDeepLinks } from '../../platform/native/app';
import { fakeApp } from '../../platform/native/testing/fakePlugins';
import { HomeScreen } from './HomeScreen';
import { GUIDE_3_DELAY_MS } from './MyTrainingsTab';
import { DEFAULT_AVATAR_URL } from '../../core/settings';
import type { MyTrainingsApi } from './myTrainingsApi';
import type { QueuedJob } from '../../uploads/uploadQueue';

const entry = (id: number, name = `课程${id}`, extra: object = {}) => ({
  id,
  course_id: 100 + id,
  user_id: 1,
  status: 1,
  join_time: '2026-01-02 10:00',
  btn_name: '开始培训',
  has_click: true,
  courses: { name, category_id: 1, train_id: 2, train: { username: '王老师' } },
  ...extra,
});

const listBody = (items: object[], total: number) => ({
  data: items,
  meta: { total },
  maps: { course_user_status: ['未开始', '进行中', '待完成', '已完成'] },
});

const userBody = (extra: object = {}) => ({
  mobile: '13800000000',
  username: '李四',
  avatar: 'http://img/me.png',
  raw: { video_duration: 119, examination_cnt: 3 },
  ...extra,
});

/** The real decoders over scripted reply bodies. */
function fakeApi(pages: unknown[], user: unknown = userBody()) {
  const asked: number[] = [];
  const api: MyTrainingsApi = {
    userInfo: async () => ({ userInfo: decodeUserInfo(user), body: user }),
    trainings: async (page) => {
      asked.push(page);
      const body = pages.length > 1 ? pages.shift() : pages[0];
      return decodePaged(body, decodeTrainingItem, { course_user_status: 'list' });
    },
  };
  return { api, asked };
}

let prefs: MemoryKeyValueArea;
let store: LocalStoreImpl;

beforeEach(() => {
  prefs = new MemoryKeyValueArea();
  const secrets = new MemoryKeyValueArea();
  // Signed in, as the home page always is.
  secrets.entries.set('token', 'tok');
  store = new LocalStoreImpl(prefs, secrets);
  LocalStore.setAreas(prefs, new MemoryKeyValueArea());
  // Guides stay out of the way unless a test wants one.
  for (const flag of ['firstEntryIndex', 'firstEntryTrain', 'firstEntryCourse']) prefs.entries.set(flag, false);
});
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  // A guide this test started may still read or write its flag: done before the next test's store comes in.
  await guidesSettled();
  act(() => {
    resetGuides();
    overlayStore.reset();
  });
});

function noLinks(): DeepLinkSource & { send(link: string): void } {
  let listener: ((l: string | null) => void) | null = null;
  return {
    subscribe(l) {
      listener = l;
      return () => (listener = null);
    },
    send: (link) => listener?.(link),
  };
}

/** A queue with one job waiting, counting the kicks the page gives it. */
function fakeUploads() {
  const jobs: QueuedJob[] = [
    {
      examinationId: '9',
      courseName: '安全培训',
      user: '13800000000',
      status: { kind: 'waiting', retryAt: 0, cause: 'network' },
    },
  ];
  const q = {
    kicks: 0,
    subscribe: () => () => {},
    snapshot: () => jobs,
    retry: async () => {},
    kick: async () => void q.kicks++,
  };
  return q;
}

function show(api: MyTrainingsApi, links = noLinks(), uploads = fakeUploads()) {
  const h = pageHarness();
  render(
    h.wrap(
      <HomeScreen
        uploads={uploads}
        deepLinks={links}
        myTrainings={{ api, store }}
        courseTab={
          <div>
            <div {...{ [GUIDE_ANCHOR_ATTR]: 'courseAddress' }}>address</div>
            <button {...{ [GUIDE_ANCHOR_ATTR]: 'courseCopy' }}>复制网址</button>
          </div>
        }
        meTab={<div>me tab</div>}
      />,
    ),
  );
  return { ...h, links, uploads };
}

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('my trainings tab', () => {
  it('shows the profile, the totals and the first page, and saves the profile reply', async () => {
    const { api, asked } = fakeApi([listBody([entry(1), entry(2)], 2)]);
    show(api);
    await screen.findByText('课程1');
    expect(screen.getByText('李四')).toBeTruthy();
    expect(screen.getByTestId('train-time').textContent).toBe('1');
    expect(screen.getByTestId('train-count').textContent).toBe('3');
    expect(screen.getAllByText('进行中')).toHaveLength(2);
    expect(asked).toEqual([1]);
    await waitFor(() => expect(JSON.parse(String(prefs.entries.get('userInfo')))).toEqual(userBody()));
  });

  it.each([
    [120, '2'],
    [undefined, '0'],
  ])('video_duration %s shows %s minutes', async (seconds, shown) => {
    const { api } = fakeApi([listBody([], 0)], userBody({ raw: { video_duration: seconds, examination_cnt: 0 } }));
    show(api);
    await screen.findByText('暂无可培训的内容');
    expect(screen.getByTestId('train-time').textContent).toBe(shown);
  });

  it('an empty avatar shows the default one', async () => {
    const { api } = fakeApi([listBody([], 0)], userBody({ avatar: '' }));
    show(api);
    await screen.findByText('暂无可培训的内容');
    expect(screen.getByAltText('头像').getAttribute('src')).toBe(DEFAULT_AVATAR_URL);
  });

  it.each([
    ['the profile request got no reply', 'profile', '网络连接失败，请检查网络后重试'],
    ['the list reply has no "data" or "meta"', 'list', '服务暂时不可用，请稍后重试'],
  ])(
    'when %s: a failure with a retry, totals that are no figures, nothing asked again by itself',
    async (_name, failing, cause) => {
      const { api, asked } = fakeApi(
        failing === 'list'
          ? [{ message: 'Internal Server Error' }, listBody([entry(5)], 1)]
          : [listBody([entry(5)], 1)],
      );
      let profileAsks = 0;
      const userInfo = api.userInfo;
      api.userInfo = async (signIn) => {
        profileAsks += 1;
        if (failing === 'profile' && profileAsks === 1) throw new TransportError('connectionError', 'Failed to fetch');
        return userInfo(signIn);
      };
      show(api);
      await screen.findByRole('alert');
      expect(screen.getByRole('alert').textContent).toBe(`加载失败${cause}重试`);
      expect(screen.queryByTestId('list-spinner')).toBeNull();
      expect(screen.getByTestId('train-time').textContent).toBe('--');
      expect(screen.getByTestId('train-count').textContent).toBe('--');
      expect(screen.queryByText('Internal Server Error')).toBeNull();
      await settle();
      expect(profileAsks).toBe(1);
      fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }));
      await screen.findByText('课程5');
      expect(profileAsks).toBe(2);
      expect(asked).toEqual(failing === 'list' ? [1, 1] : [1]);
      expect(screen.getByTestId('train-count').textContent).toBe('3');
    },
  );

  it('a training opened from a card refreshes the list on return and offers guide 3 two seconds later', async () => {
    prefs.entries.delete('firstEntryTrain');
    const name = '安全/培训 #1 100%';
    const { api, asked } = fakeApi([listBody([entry(1, name)], 1)]);
    const h = show(api);
    await screen.findByText(name);
    // Only the timeouts: jsdom runs animation frames on an interval, and one left on the fake clock would never
    // run again, so no later test would see a frame.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fireEvent.click(screen.getByText('开始培训'));
    expect(h.pushed).toEqual(['/camera/101/' + encodeURIComponent(name)]);
    await act(async () => h.popPushed());
    expect(asked).toEqual([1, 1]);
    await act(async () => vi.advanceTimersByTime(GUIDE_3_DELAY_MS - 10));
    expect(screen.queryByTestId('guide-mark')).toBeNull();
    await act(async () => vi.advanceTimersByTime(20));
    vi.useRealTimers();
    await waitFor(() => expect(screen.queryByTestId('guide-mark')).not.toBeNull());
    expect(prefs.entries.get('firstEntryTrain')).toBe(false);
  });

  it('the history half of the totals card opens "/history"', async () => {
    const { api } = fakeApi([listBody([], 0)]);
    const h = show(api);
    fireEvent.click(screen.getByText('培训历史'));
    expect(h.pushed).toEqual(['/history']);
  });

  it('the first card offers guide 1 once its frame is drawn, and the first time only', async () => {
    prefs.entries.delete('firstEntryIndex');
    // The card asks for the guide from its next frame: frames are driven by hand, and only frames are faked.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const flagReads = vi.spyOn(store, 'shouldShow');
    // Another animation's frame may be the one pending, so frames are drawn until the card has acted.
    const framesUntil = (check: () => void) =>
      waitFor(() => {
        vi.advanceTimersToNextFrame();
        check();
      });
    const { api } = fakeApi([listBody([entry(1), entry(2)], 2)]);
    show(api);
    await screen.findByText('课程1');
    await framesUntil(() => expect(screen.queryByTestId('guide-mark')).not.toBeNull());
    expect(prefs.entries.get('firstEntryIndex')).toBe(false);

    cleanup();
    act(() => resetGuides());
    flagReads.mockClear();
    show(api);
    await screen.findByText('课程1');
    await framesUntil(() => expect(flagReads).toHaveBeenCalledWith('firstEntryIndex'));
    await act(async () => {
      await flagReads.mock.results[0]?.value;
    });
    expect(screen.queryByTestId('guide-mark')).toBeNull();
  });
});

describe('home tabs', () => {
  it('keeps every tab mounted while switching', async () => {
    const { api } = fakeApi([listBody([entry(1)], 1)]);
    show(api);
    await screen.findByText('课程1');
    fireEvent.click(screen.getByText('我的'));
    expect(screen.getByText('me tab').closest('[data-offstage]')).toBeNull();
    expect(screen.getByText('课程1').closest('[data-offstage]')).not.toBeNull();
    fireEvent.click(screen.getByText('学习'));
    expect(screen.getByText('课程1').closest('[data-offstage]')).toBeNull();
  });

  it('selecting 课程管理 several times offers guide 4 once', async () => {
    LocalStore.setAreas(prefs, new MemoryKeyValueArea());
    prefs.entries.delete('firstEntryCourse');
    const { api } = fakeApi([listBody([], 0)]);
    show(api);
    fireEvent.click(screen.getByText('课程管理'));
    await waitFor(() => expect(screen.queryByTestId('guide-mark')).not.toBeNull());
    expect(screen.getAllByTestId('guide-cutout')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    fireEvent.click(screen.getByText('我的'));
    fireEvent.click(screen.getByText('课程管理'));
    await settle();
    expect(screen.queryByTestId('guide-mark')).toBeNull();
  });

  it('the link training://index while 课程管理 is selected replaces the page and selects the first tab', async () => {
    const { api } = fakeApi([listBody([entry(1)], 1)]);
    const h = show(api);
    fireEvent.click(screen.getByText('课程管理'));
    act(() => h.links.send('training://index'));
    expect(h.replaced).toEqual(['http://path/index']);
    expect(screen.getByText('address').closest('[data-offstage]')).not.toBeNull();
  });

  it("a link from the shell's appUrlOpen event reaches the handler", async () => {
    const { api } = fakeApi([listBody([entry(1)], 1)]);
    const app = fakeApp();
    const links = Object.assign(appDeepLinks(app.plugin), {
      send: (link: string) => app.events.emit('appUrlOpen', { url: link }),
    });
    const h = show(api, links);
    await settle();
    act(() => h.links.send('training://index'));
    expect(h.replaced).toEqual(['http://path/index']);
  });

  it('ignores links once unmounted', () => {
    const { api } = fakeApi([listBody([], 0)]);
    const h = show(api);
    cleanup();
    h.links.send('training://index');
    expect(h.replaced).toEqual([]);
  });
});

describe('pending uploads on the first tab', () => {
  it('shows the banner and lets the queue run once each profile load names the user', async () => {
    const { api } = fakeApi([listBody([entry(1)], 1)]);
    const { uploads } = show(api);
    await screen.findByText('课程1');
    expect((await screen.findByTestId('upload-banner')).textContent).toContain('安全培训');
    expect(uploads.kicks).toBe(1);
    expect(JSON.parse((await store.getString('userInfo'))!).mobile).toBe('13800000000');
  });

  it("shows the signed-in user's jobs only, and none once the sign-in has ended", async () => {
    const { api } = fakeApi([listBody([entry(1)], 1)]);
    const uploads = fakeUploads();
    uploads.snapshot().push(
      { examinationId: '10', courseName: '他人的培训', user: '13900000000', status: { kind: 'failed', reason: 'x' } },
      {
        examinationId: '11',
        courseName: '他人的新培训',
        user: '',
        signInDigest: 'another',
        status: { kind: 'done' },
      },
    );
    show(api, noLinks(), uploads);
    const banner = await screen.findByTestId('upload-banner');
    expect(
      within(banner)
        .getAllByTestId('upload-job')
        .map((j) => j.textContent),
    ).toEqual([expect.stringContaining('安全培训')]);
    await act(() => store.signOut());
    expect(screen.queryByTestId('upload-banner')).toBeNull();
  });
});

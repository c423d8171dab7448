// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { PageContext, type PageContextValue } from '../../router/pageContext';
import { ExaminationController } from '../../engine/examination/examinationController';
import { createFakeDeps } from '../../engine/testing/fakeDeps';
import { systemClock } from '../../platform/clock';
import type { CameraHandle } from '../../platform/camera';
import { FakeClock } from '../../engine/testing/fakeClock';
import {
  COUNTDOWN_END_TEXT,
  LEAVE_TEXT,
  TrainingScreen,
  countdownText,
  type TrainingScreenModel,
} from './TrainingScreen';
import { TrainingBand as TrainingBandModel } from '../../engine/trainingBand';
import { endExplanation } from './endExplanations';
import { STORAGE_FULL_TEXT } from '../shared/failure';

// jsdom has no media playback: the preview's play() answers as a browser's does once it plays.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Fields = Omit<
  TrainingScreenModel,
  | 'subscribe'
  | 'setUpScreen'
  | 'disposeScreen'
  | 'skipWelcome'
  | 'requestLeave'
  | 'toggleQuitButton'
  | 'cancelExitDialog'
  | 'confirmExit'
>;

function fakeController(fields: Partial<Fields> = {}) {
  const listeners = new Set<() => void>();
  const model = {
    camera: null,
    micGranted: false,
    cameraGranted: false,
    pausedForNoFace: false,
    noFaceCountdown: 300,
    interrupted: false,
    interruptionCause: null,
    interruptionCountdown: 30,
    ended: false,
    completed: false,
    errorText: '',
    noiseChecking: false,
    promptPlaying: false,
    showCourseAvatar: false,
    welcomePlaying: false,
    config: null,
    examinationId: '88',
    exitDialogShown: false,
    quitButtonShown: false,
    ...fields,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setUpScreen: vi.fn(),
    disposeScreen: vi.fn(async () => {}),
    skipWelcome: vi.fn(async () => {}),
    requestLeave: vi.fn(),
    toggleQuitButton: vi.fn(),
    cancelExitDialog: vi.fn(),
    confirmExit: vi.fn(async () => {}),
  };
  const update = (next: Partial<Fields>) =>
    act(() => {
      Object.assign(model, next);
      for (const l of listeners) l();
    });
  return { model, update };
}

function fakeNavigation(): Navigation & { pops: number } {
  const nav = {
    pops: 0,
    replace: vi.fn(),
    push: vi.fn(async () => {}),
    pop: () => {
      nav.pops += 1;
    },
    goRoot: vi.fn(),
    closeApp: vi.fn(),
  };
  return nav;
}

function renderScreen(model: TrainingScreenModel, page?: PageContextValue) {
  const nav = fakeNavigation();
  const factory = vi.fn((_id: string, _screen: { closeScreen(): void }) => model);
  const ui = <TrainingScreen courseId="12" createController={factory} />;
  const result = render(
    <NavigationContext.Provider value={nav}>
      {page ? <PageContext.Provider value={page}>{ui}</PageContext.Provider> : ui}
    </NavigationContext.Provider>,
  );
  return { nav, factory, ...result };
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null;

function readyCamera(aspectRatio: number): CameraHandle {
  return {
    initialized: true,
    aspectRatio,
    previewStream: {} as MediaStream,
  } as CameraHandle;
}

describe('TrainingScreen layers', () => {
  it.each([
    {
      name: 'camera layer needs both permissions',
      fields: { cameraGranted: true },
      testId: 'camera-layer',
      visible: false,
    },
    {
      name: 'camera layer with both permissions',
      fields: { cameraGranted: true, micGranted: true },
      testId: 'camera-layer',
      visible: true,
    },
    { name: 'absence notice while paused', fields: { pausedForNoFace: true }, testId: 'absence-notice', visible: true },
    {
      name: 'absence notice gone once ended',
      fields: { pausedForNoFace: true, ended: true },
      testId: 'absence-notice',
      visible: false,
    },
    {
      name: 'completion dialog when ended and completed',
      fields: { ended: true, completed: true },
      testId: 'completion-dialog',
      visible: true,
    },
    {
      name: 'end dialog not when completed',
      fields: { ended: true, completed: true },
      testId: 'end-dialog',
      visible: false,
    },
    { name: 'end dialog when ended early', fields: { ended: true }, testId: 'end-dialog', visible: true },
    {
      name: 'environment check during the noise check',
      fields: { noiseChecking: true },
      testId: 'environment-check',
      visible: true,
    },
    {
      name: 'environment check gone once ended',
      fields: { noiseChecking: true, ended: true },
      testId: 'environment-check',
      visible: false,
    },
    {
      name: 'exit confirmation when asked',
      fields: { exitDialogShown: true },
      testId: 'exit-confirmation',
      visible: true,
    },
    {
      name: 'interruption notice while interrupted',
      fields: { interrupted: true },
      testId: 'interruption-notice',
      visible: true,
    },
    {
      name: 'interruption notice gone once ended',
      fields: { interrupted: true, ended: true },
      testId: 'interruption-notice',
      visible: false,
    },
    { name: 'glow while a prompt plays', fields: { promptPlaying: true }, testId: 'trainer-glow', visible: true },
    { name: 'no glow when silent', fields: {}, testId: 'trainer-glow', visible: false },
  ])('$name', ({ fields, testId, visible }) => {
    renderScreen(fakeController(fields).model);
    expect(shown(testId)).toBe(visible);
  });

  it('says in the completion dialog when the finished examination could not be kept on the phone', () => {
    const { model, update } = fakeController({ ended: true, completed: true });
    renderScreen(model);
    expect(screen.queryByText(STORAGE_FULL_TEXT)).toBeNull();
    update({ handOverUnsaved: true });
    expect(screen.getByTestId('completion-dialog').textContent).toContain(STORAGE_FULL_TEXT);
  });

  it('sets up on mount, disposes on unmount, and follows controller updates', () => {
    const { model, update } = fakeController();
    const { unmount, factory } = renderScreen(model);
    expect(factory).toHaveBeenCalledWith('12', expect.anything());
    expect(model.setUpScreen).toHaveBeenCalledTimes(1);
    expect(shown('environment-check')).toBe(false);
    update({ noiseChecking: true });
    expect(screen.getByText(/培训环境检测中…/).textContent).toBe('培训环境检测中…\n请正对镜头，保持光线充足');
    unmount();
    expect(model.disposeScreen).toHaveBeenCalledTimes(1);
  });

  it('shows a black area until the camera is initialised, then the preview scaled to fill', () => {
    Object.assign(window, { innerWidth: 400, innerHeight: 800 });
    const { model, update } = fakeController({ cameraGranted: true, micGranted: true });
    renderScreen(model);
    expect(shown('camera-preview')).toBe(false);
    update({ camera: readyCamera(0.75) });
    const video = screen.getByTestId('camera-preview');
    // 0.75 over a 0.5 screen: a 400 x 533.3 box scaled by 1.5 covers 600 x 800.
    expect(video.style.width).toBe('400px');
    expect(video.style.transform).toBe('scale(1.5)');
  });

  it('on a screen wider than the picture (a phone on its side, a tablet) the preview is scaled up to fill it too', () => {
    Object.assign(window, { innerWidth: 800, innerHeight: 400 });
    const { model } = fakeController({ cameraGranted: true, micGranted: true, camera: readyCamera(0.75) });
    renderScreen(model);
    const video = screen.getByTestId('camera-preview');
    // A 300 x 400 box, centred, scaled by 2 / 0.75: 800 x 1066.7 covers the 800 x 400 screen.
    expect([video.style.width, video.style.height, video.style.left]).toEqual(['300px', '400px', '250px']);
    expect(parseFloat(video.style.transform.slice('scale('.length))).toBeCloseTo(2 / 0.75);
  });

  it('shows the course avatar only once showCourseAvatar is set', () => {
    const { model, update } = fakeController({ config: { courseAvatarUrl: 'https://cdn.test/a.png' } });
    renderScreen(model);
    const picture = () => screen.getByTestId('trainer-picture').getAttribute('src');
    expect(picture()).toBe('assets/images/defalutTeacher.png');
    update({ showCourseAvatar: true });
    expect(picture()).toBe('https://cdn.test/a.png');
  });

  it.each([
    [30, '00:30'],
    [5, '00:05'],
    [0, '00:00'],
    [300, '05:00'],
    [61, '01:01'],
  ])('countdown %i reads %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('the band sits under the absence notice and the dialogs, and above the environment check only without a dialog', () => {
    const band = new TrainingBandModel(new FakeClock());
    band.promptStarted({ questionIndex: 0, questions: [{ question: 'Q0' }], url: 'u', kind: 'question' });
    const { model, update } = fakeController({ band, pausedForNoFace: true });
    renderScreen(model);
    const bandEl = screen.getByTestId('training-band');
    expect(
      bandEl.compareDocumentPosition(screen.getByTestId('absence-notice')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(bandEl.className).not.toMatch(/raised/);
    update({ pausedForNoFace: false, noiseChecking: true });
    expect(screen.getByTestId('training-band').className).toMatch(/raised/);
    update({ exitDialogShown: true });
    expect(screen.getByTestId('training-band').className).not.toMatch(/raised/);
  });

  it('shows the countdown and the end reason after a timed-out pause', () => {
    const { model, update } = fakeController({ pausedForNoFace: true, noFaceCountdown: 30 });
    renderScreen(model);
    expect(screen.getByText('00:30')).toBeTruthy();
    update({ pausedForNoFace: false, ended: true, errorText: '长时间未检测到人脸' });
    expect(shown('absence-notice')).toBe(false);
    expect(screen.getByTestId('end-dialog').textContent).toContain('本次培训已结束\n长时间未检测到人脸');
    expect(screen.getByTestId('end-explanation').textContent).toBe(endExplanation('长时间未检测到人脸'));
  });

  it('what comes and goes is inside live regions that were there first: the band and notices polite, the end at once', () => {
    const band = new TrainingBandModel(new FakeClock());
    const { model, update } = fakeController({ band, pausedForNoFace: true, noFaceCountdown: 30 });
    renderScreen(model);
    const polite = screen.getByTestId('announcer');
    expect(polite.getAttribute('aria-live')).toBe('polite');
    act(() => band.promptStarted({ questionIndex: 0, questions: [{ question: 'Q0' }], url: 'u', kind: 'question' }));
    expect(polite.contains(screen.getByTestId('band-caption'))).toBe(true);
    expect(polite.contains(screen.getByTestId('absence-notice'))).toBe(true);
    // The countdown is read every ten seconds and in its last five, not every second.
    const said = () => screen.getByTestId('countdown-announcement').textContent;
    update({ noFaceCountdown: 29 });
    expect(said()).toBe('');
    update({ noFaceCountdown: 20 });
    expect(said()).toBe('还剩20秒');
    update({ noFaceCountdown: 19 });
    expect(said()).toBe('还剩20秒');
    // The end is read once: an alert dialog that takes focus, with its reason, outside every live region.
    update({ pausedForNoFace: false, ended: true, errorText: 'ws链接中断' });
    const end = screen.getByRole('alertdialog', { name: '本次培训已结束' });
    expect(end.closest('[aria-live]')).toBeNull();
    expect(
      end
        .getAttribute('aria-describedby')
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent),
    ).toEqual(['ws链接中断', endExplanation('ws链接中断')]);
    expect(document.activeElement).toBe(end);
  });
});

describe('TrainingScreen controls', () => {
  it.each([
    { name: 'end dialog', fields: { ended: true } },
    { name: 'completion dialog', fields: { ended: true, completed: true } },
  ])('"我知道了" of the $name closes the screen without toggling the quit control', ({ fields }) => {
    const { model } = fakeController(fields);
    const { nav } = renderScreen(model);
    fireEvent.click(screen.getByText('我知道了'));
    expect(nav.pops).toBe(1);
    expect(model.toggleQuitButton).not.toHaveBeenCalled();
  });

  it('"回听我的回答" of the completion dialog puts the review of this examination in place of the screen', () => {
    const { model } = fakeController({ ended: true, completed: true, examinationId: 'a/1' });
    const { nav } = renderScreen(model);
    fireEvent.click(screen.getByRole('button', { name: '回听我的回答' }));
    expect(nav.replace).toHaveBeenCalledWith('/review/a%2F1');
    expect(model.toggleQuitButton).not.toHaveBeenCalled();
    cleanup();
    renderScreen(fakeController({ ended: true }).model);
    expect(screen.queryByRole('button', { name: '回听我的回答' })).toBeNull();
  });

  it.each([
    ['网络请求出错5', true],
    ['网络请求出错4', false],
    ['ws链接中断', false],
    ['主动结束', false],
  ])(
    'the end dialog after "%s" offers 回听我的回答: %s (only the lost status report kept the answers)',
    (reason, offered) => {
      const { model } = fakeController({ ended: true, errorText: reason, examinationId: '41' });
      const { nav } = renderScreen(model);
      const offer = screen.queryByRole('button', { name: '回听我的回答' });
      expect(offer !== null).toBe(offered);
      if (offer) {
        fireEvent.click(offer);
        expect(nav.replace).toHaveBeenCalledWith('/review/41');
      }
    },
  );

  it.each([
    { name: '本次培训已完成', role: 'alertdialog', fields: { ended: true, completed: true } },
    { name: '本次培训已结束', role: 'alertdialog', fields: { ended: true, errorText: 'ws链接中断' } },
    { name: '是否确认退出本次培训', role: 'dialog', fields: { exitDialogShown: true } },
  ])('the dialog "$name" takes focus as it comes, so a screen reader is in it', ({ name, role, fields }) => {
    const { model, update } = fakeController();
    renderScreen(model);
    const leave = screen.getByTestId('leave-button');
    leave.focus();
    update(fields);
    expect(document.activeElement).toBe(screen.getByRole(role, { name }));
  });

  it('a notice without a control leaves focus where it was', () => {
    const { model, update } = fakeController();
    renderScreen(model);
    const leave = screen.getByTestId('leave-button');
    leave.focus();
    update({ pausedForNoFace: true });
    update({ interrupted: true });
    update({ noiseChecking: true });
    expect(document.activeElement).toBe(leave);
  });

  it('exit confirmation: 取消 hides it, 退出 confirms the exit', () => {
    const { model } = fakeController({ exitDialogShown: true });
    renderScreen(model);
    fireEvent.click(screen.getByText('取消'));
    expect(model.cancelExitDialog).toHaveBeenCalledTimes(1);
    expect(model.confirmExit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('退出'));
    expect(model.confirmExit).toHaveBeenCalledTimes(1);
    expect(model.toggleQuitButton).not.toHaveBeenCalled();
  });

  it('skip button during the welcome runs skipWelcome; quit control runs requestLeave', () => {
    const { model } = fakeController({ welcomePlaying: true, quitButtonShown: true });
    renderScreen(model);
    fireEvent.click(screen.getByText('跳过'));
    expect(model.skipWelcome).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('quit-control'));
    expect(model.requestLeave).toHaveBeenCalledTimes(1);
    expect(model.toggleQuitButton).not.toHaveBeenCalled();
  });

  it.each([
    ['absence', { pausedForNoFace: true }],
    ['interruption', { interrupted: true }],
  ] as const)('no "跳过" under the %s notice', (_name, fields) => {
    renderScreen(fakeController({ welcomePlaying: true, ...fields }).model);
    expect(screen.queryByText('跳过')).toBeNull();
  });

  it.each([
    ['background', '培训已暂停', '请回到澜习舟继续培训'],
    ['microphone', '麦克风暂时不可用', '请检查耳机连接或结束通话'],
    ['audio', '声音被系统中断', '请结束通话或其他播放'],
    ['camera', '摄像头暂时不可用', '请关闭正在使用摄像头的应用'],
  ] as const)(
    'the interruption notice for the %s says what happened, what to do, and counts down',
    (cause, title, hint) => {
      renderScreen(fakeController({ interrupted: true, interruptionCause: cause, interruptionCountdown: 27 }).model);
      const notice = screen.getByTestId('interruption-notice');
      expect(notice.textContent).toBe('00:27' + COUNTDOWN_END_TEXT + title + hint + '长时间未恢复，将结束本次培训');
    },
  );

  it.each([
    ['absence', { pausedForNoFace: true, noFaceCountdown: 30 }, 'absence-notice', '00:30'],
    ['interruption', { interrupted: true, interruptionCountdown: 9 }, 'interruption-notice', '00:09'],
  ] as const)(
    'the %s notice says what happens when its countdown runs out, in the same words',
    (_name, fields, testId, time) => {
      renderScreen(fakeController(fields).model);
      const row = screen.getByText(time).parentElement!;
      expect(row.textContent).toBe(time + COUNTDOWN_END_TEXT);
      expect(screen.getByTestId(testId).contains(row)).toBe(true);
    },
  );

  it.each([
    ['before anything shows', {}, true],
    ['over the environment check', { noiseChecking: true }, true],
    ['over the absence notice', { pausedForNoFace: true }, true],
    ['over the interruption notice', { interrupted: true }, true],
    ['not under the exit confirmation', { exitDialogShown: true }, false],
    ['not once ended (its dialog has its own button)', { ended: true }, false],
  ] as const)('the leave control is always there, %s', (_name, fields, visible) => {
    const { model } = fakeController(fields);
    renderScreen(model);
    const leave = screen.queryByTestId('leave-button');
    expect(leave !== null).toBe(visible);
    if (!leave) return;
    expect(leave.textContent).toBe(LEAVE_TEXT);
    // Later in the screen than every overlay it must stay usable over.
    for (const overlay of screen.queryAllByTestId(/notice|environment-check/)) {
      expect(overlay.compareDocumentPosition(leave) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    fireEvent.click(leave);
    expect(model.requestLeave).toHaveBeenCalledTimes(1);
    expect(model.toggleQuitButton).not.toHaveBeenCalled();
  });

  it('a tap on the screen, even on an overlay, toggles the quit control', () => {
    const { model } = fakeController({ noiseChecking: true });
    renderScreen(model);
    fireEvent.click(screen.getByTestId('environment-check'));
    fireEvent.click(screen.getByTestId('training-screen'));
    expect(model.toggleQuitButton).toHaveBeenCalledTimes(2);
  });

  it('refuses the system back through the page and asks requestLeave', () => {
    const handlers: (() => boolean)[] = [];
    const page = {
      active: true,
      addBackHandler: (h: () => boolean) => {
        handlers.push(h);
        return () => handlers.splice(handlers.indexOf(h), 1);
      },
    };
    const { model } = fakeController();
    const { unmount } = renderScreen(model, page);
    expect(handlers).toHaveLength(1);
    expect(handlers[0]()).toBe(true);
    expect(model.requestLeave).toHaveBeenCalledTimes(1);
    unmount();
    expect(handlers).toHaveLength(0);
  });

  it('outside the router, popstate asks requestLeave', () => {
    const { model } = fakeController();
    renderScreen(model);
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(model.requestLeave).toHaveBeenCalledTimes(1);
  });
});

describe('quit control timing with the examination controller', () => {
  beforeEach(() => AppLog.setSinks(new CapturedLogSinks()));

  function renderWithController() {
    vi.useFakeTimers();
    const env = createFakeDeps({ clock: systemClock });
    let controller: ExaminationController | null = null;
    const nav = fakeNavigation();
    render(
      <NavigationContext.Provider value={nav}>
        <TrainingScreen courseId="12" createController={() => (controller = new ExaminationController(env.deps))} />
      </NavigationContext.Provider>,
    );
    expect(controller).not.toBeNull();
    return () => screen.queryByTestId('quit-control') !== null;
  }

  const tap = async () => {
    fireEvent.click(screen.getByTestId('training-screen'));
    await act(async () => {});
  };

  it('one tap shows the quit control for 2 seconds', async () => {
    const quitShown = renderWithController();
    await tap();
    expect(quitShown()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1999));
    expect(quitShown()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(quitShown()).toBe(false);
  });

  it('a second tap within 2 seconds hides it at once and no timer brings it back', async () => {
    const quitShown = renderWithController();
    await tap();
    await act(async () => vi.advanceTimersByTime(1000));
    await tap();
    expect(quitShown()).toBe(false);
    await act(async () => vi.advanceTimersByTime(3000));
    expect(quitShown()).toBe(false);
    await tap();
    expect(quitShown()).toBe(true);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OverlayHost } from './OverlayHost';
import { ToastPostion, resetToast, showToast, toastTopFraction } from './toast';
import { showLoading, dismissLoading } from './loading';
import { showTipDialog } from './TipDialog';
import { askConfirmation } from './ConfirmDialog';
import { overlayStore } from './overlayStore';

beforeEach(() => {
  vi.useFakeTimers();
  render(<OverlayHost />);
});
afterEach(() => {
  act(() => resetToast());
  cleanup();
  overlayStore.reset();
  vi.useRealTimers();
});

const toast = () => screen.queryByRole('status');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('showToast', () => {
  it('fades in, stays for the duration, fades out over 400 ms, then goes', () => {
    act(() => showToast('复制成功', ToastPostion.bottom, 1000));
    expect(toast()?.textContent).toBe('复制成功');
    advance(1099);
    expect(toast()?.style.opacity).toBe('1');
    advance(1);
    expect(toast()?.style.opacity).toBe('0');
    expect(toast()?.style.transition).toContain('400ms');
    advance(399);
    expect(toast()).not.toBeNull();
    advance(1);
    expect(toast()).toBeNull();
  });

  it('a second toast replaces the text and restarts the time', () => {
    act(() => showToast('first'));
    advance(1000);
    const card = toast();
    act(() => showToast('second'));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(toast()).toBe(card);
    expect(toast()?.textContent).toBe('second');
    // The first toast would have started fading at 1100 ms.
    advance(1000);
    expect(toast()?.style.opacity).toBe('1');
    advance(100);
    expect(toast()?.style.opacity).toBe('0');
  });

  it('a toast arriving while the last one fades out is shown in full again', () => {
    act(() => showToast('a', ToastPostion.center, 500));
    advance(700);
    act(() => showToast('b', ToastPostion.center, 500));
    expect(toast()?.style.opacity).toBe('1');
    advance(599);
    expect(toast()?.textContent).toBe('b');
  });

  it.each([
    [ToastPostion.top, 25],
    [ToastPostion.center, 40],
    [ToastPostion.bottom, 75],
  ])('position %s puts the top edge at %s %% of the screen height', (position, percent) => {
    expect(toastTopFraction(position) * 100).toBeCloseTo(percent);
    act(() => showToast('x', position));
    expect(parseFloat(toast()!.style.top)).toBeCloseTo(percent);
  });
});

describe('loading indicator and TipDialog', () => {
  it('shows one spinner with "loading..." until dismissed', () => {
    act(() => {
      showLoading();
      showLoading();
    });
    expect(screen.getAllByText('loading...')).toHaveLength(1);
    act(() => dismissLoading());
    expect(screen.queryByText('loading...')).toBeNull();
  });

  it('showTipDialog resolves once "确定" is pressed', async () => {
    let done = false;
    act(() => {
      void showTipDialog('手机号不能为空').then(() => (done = true));
    });
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('手机号不能为空')).toBeTruthy();
    await act(async () => screen.getByText('确定').click());
    expect(done).toBe(true);
    expect(screen.queryByText('手机号不能为空')).toBeNull();
  });

  it.each([
    ['a tip', () => showTipDialog('手机号不能为空'), '手机号不能为空', '确定'],
    ['a question', () => askConfirmation('确定要退出登录吗？'), '确定要退出登录吗？', '取消'],
  ])(
    '%s takes focus as it opens, is read with its message, and gives focus back to what opened it',
    async (_, open, message, answer) => {
      const { getByRole } = render(<button type="button">退出登录</button>);
      const opener = getByRole('button', { name: '退出登录' });
      opener.focus();
      act(() => void open());
      const dialog = screen.getByRole('dialog', { name: '提示', description: message });
      expect(document.activeElement).toBe(dialog);
      await act(async () => screen.getByText(answer).click());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('back closes the top tip dialog only', async () => {
    act(() => {
      void showTipDialog('one');
      void showTipDialog('two');
    });
    act(() => {
      expect(overlayStore.handleBack()).toBe(true);
    });
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.getByText('one')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { overlayStore } from '../shared/overlayStore';
import { PageContext, type BackHandler } from '../../router/pageContext';
import { InfoPage } from './InfoPage';
import { saveName, type NameSaveDeps } from './nameSave';

function recordingDeps(outcome: 'reply' | 'no-reply') {
  const steps: string[] = [];
  const deps: NameSaveDeps = {
    updateName: async (username) => {
      steps.push('POST ' + username);
      if (outcome === 'no-reply') throw new TransportError('receiveTimeout', 'timeout');
      return { statusCode: 422, body: { message: 'ignored' } };
    },
    replace: (l) => void steps.push('replace ' + l),
    showLoading: () => void steps.push('showLoading'),
    dismissLoading: () => void steps.push('dismissLoading'),
    showTip: async (t) => void steps.push('tip ' + t),
  };
  return { steps, deps };
}

describe('saveName', () => {
  it.each([
    ['', '姓名不能为空'],
    ['张 三', '姓名只允许输入中文'],
    ['Zhang', '姓名只允许输入中文'],
    ['张3', '姓名只允许输入中文'],
    ['张三。', '姓名只允许输入中文'],
    [' 张三', '姓名只允许输入中文'],
  ])('refuses %j with %s and sends nothing', async (name, message) => {
    const { steps, deps } = recordingDeps('reply');
    await saveName(name, deps);
    expect(steps).toEqual(['tip ' + message]);
  });

  it('sends two Chinese characters and moves on after any reply', async () => {
    const { steps, deps } = recordingDeps('reply');
    await saveName('张三', deps);
    expect(steps).toEqual(['showLoading', 'POST 张三', 'dismissLoading', 'replace /index']);
  });

  it('without a reply says the network failed, drops the spinner and stays', async () => {
    const { steps, deps } = recordingDeps('no-reply');
    await saveName('张三', deps);
    expect(steps).toEqual(['showLoading', 'POST 张三', 'tip ' + '网络连接失败，请检查网络后重试', 'dismissLoading']);
  });
});

describe('InfoPage', () => {
  beforeEach(() => overlayStore.reset());
  afterEach(cleanup);

  function showPage() {
    const nav: Navigation = {
      replace: vi.fn(),
      push: vi.fn(() => Promise.resolve()),
      pop: vi.fn(),
      goRoot: vi.fn(),
      closeApp: vi.fn(),
    };
    const updateName = vi.fn(async (): Promise<ApiResponse> => ({ statusCode: 200, body: {} }));
    const backHandlers: BackHandler[] = [];
    const page = {
      addBackHandler: (h: BackHandler) => {
        backHandlers.push(h);
        return () => undefined;
      },
    };
    render(
      <NavigationContext.Provider value={nav}>
        <PageContext.Provider value={page}>
          <InfoPage updateName={updateName} />
        </PageContext.Provider>
      </NavigationContext.Provider>,
    );
    return { nav, updateName, backHandlers };
  }

  it('back asks the platform to close the app', () => {
    const { nav, backHandlers } = showPage();
    expect(backHandlers.map((h) => h())).toEqual([false]);
    expect(nav.closeApp).toHaveBeenCalledTimes(1);
  });

  it('refuses a twelfth character', async () => {
    showPage();
    const input = screen.getByPlaceholderText('请输入您的姓名') as HTMLInputElement;
    await userEvent.type(input, '一二三四五六七八九十壹贰');
    expect(input.value).toBe('一二三四五六七八九十壹');
  });

  it('sends the typed name unchanged and replaces the page with the home page', async () => {
    const { nav, updateName } = showPage();
    await userEvent.type(screen.getByPlaceholderText('请输入您的姓名'), '李四');
    await userEvent.click(screen.getByText('下一步'));
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/index'));
    expect(updateName).toHaveBeenCalledWith('李四');
    expect(overlayStore.getState().loading).toBe(false);
  });

  it('shows the empty-name message in a dialog without a request', async () => {
    const { updateName } = showPage();
    await userEvent.click(screen.getByText('下一步'));
    expect(overlayStore.getState().dialogs).toHaveLength(1);
    expect(updateName).not.toHaveBeenCalled();
  });
});

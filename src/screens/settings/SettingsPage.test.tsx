// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { TransportError } from '../../net/apiTypes';
import { LocalStore } from '../../core/localStore';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { overlayStore } from '../shared/overlayStore';
import { SettingsPage } from './SettingsPage';
import { deleteAccount, type AccountDeps } from './accountActions';

function Dialogs() {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.getState);
  return (
    <>
      {state.dialogs.map((d) => (
        <div key={d.id}>{d.render()}</div>
      ))}
    </>
  );
}

/** Fakes that write every step to one log, so the order can be checked. */
function recordingDeps(deleteOutcome: 'reply' | 'error-reply' | 'no-reply') {
  const steps: string[] = [];
  const deps: AccountDeps = {
    api: {
      deleteAccount: async () => {
        steps.push('POST /delete');
        if (deleteOutcome === 'no-reply') throw new TransportError('connectionError', 'down');
        return { statusCode: deleteOutcome === 'reply' ? 200 : 500, body: {} };
      },
    },
    store: { signOut: async () => void steps.push('signOut') },
    recordings: {
      leavingUser: async () => {
        steps.push('who');
        return { mobile: '13800000000', digest: 'd' };
      },
      cleanUp: async (kind, who) => void steps.push(`clean ${kind} of ${who?.mobile}`),
    },
    replace: (l) => void steps.push('replace ' + l),
    showLoading: () => void steps.push('showLoading'),
    dismissLoading: () => void steps.push('dismissLoading'),
    showTip: async (t) => void steps.push('tip ' + t),
  };
  return { steps, deps };
}

function fakeNav(): Navigation {
  return { replace: vi.fn(), push: vi.fn(() => Promise.resolve()), pop: vi.fn(), goRoot: vi.fn(), closeApp: vi.fn() };
}

beforeEach(() => overlayStore.reset());
afterEach(cleanup);

describe('account deletion', () => {
  it.each(['reply', 'error-reply'] as const)(
    'with %s: loading, request, sign-out, dismiss, login page',
    async (outcome) => {
      const { steps, deps } = recordingDeps(outcome);
      await deleteAccount(deps);
      expect(steps).toEqual([
        'showLoading',
        // Named before the request: its 401 would sign out first.
        'who',
        'POST /delete',
        'clean accountDeleted of 13800000000',
        'signOut',
        'dismissLoading',
        'replace /login',
      ]);
    },
  );

  it('without a reply keeps the user signed in, dismisses the spinner and says so', async () => {
    const { steps, deps } = recordingDeps('no-reply');
    await deleteAccount(deps);
    expect(steps).toEqual([
      'showLoading',
      'who',
      'POST /delete',
      'dismissLoading',
      'tip 网络不通畅，账号注销失败，请稍后重试',
    ]);
  });
});

describe('account deletion against the store', () => {
  it('removes the login and the storage-credential entries, keeping the rest', async () => {
    LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
    const keys = [
      'token',
      'userInfo',
      'OSS-Expiration',
      'OSS-PublicExpiration',
      'OSS-CONFIG-3',
      'deviceSize',
      'OSS-AccessKeyId',
      'OSS-SecurityToken',
    ];
    for (const k of keys) await LocalStore.setString(k, 'v');
    const { deps } = recordingDeps('reply');
    await deleteAccount({ ...deps, store: LocalStore });
    const left = [];
    for (const k of keys) if ((await LocalStore.getString(k)) !== undefined) left.push(k);
    expect(left).toEqual(['deviceSize']);
  });
});

describe('SettingsPage', () => {
  function showPage() {
    const { steps, deps } = recordingDeps('reply');
    const nav = fakeNav();
    render(
      <NavigationContext.Provider value={nav}>
        <SettingsPage deps={() => deps} />
        <Dialogs />
      </NavigationContext.Provider>,
    );
    fireEvent.click(screen.getByText('注销账号'));
    return { steps, nav };
  }

  it('asks before deleting, with the two-line warning', () => {
    showPage();
    expect(screen.getByText('提示')).toBeTruthy();
    const text = screen.getByText(
      (_c, el) => el?.textContent === '确认要注销账号吗？\n账号注销后您的数据都会被删除，无法恢复',
    );
    expect(text.tagName).toBe('DIV');
  });

  it('"取消" closes the dialog and changes nothing', async () => {
    const { steps } = showPage();
    await act(async () => fireEvent.click(screen.getByText('取消')));
    expect(overlayStore.getState().dialogs).toHaveLength(0);
    expect(steps).toEqual([]);
  });

  it('"确认" closes the dialog and then deletes', async () => {
    const { steps } = showPage();
    await act(async () => fireEvent.click(screen.getByText('确认')));
    await waitFor(() => expect(steps).toContain('replace /login'));
    expect(overlayStore.getState().dialogs).toHaveLength(0);
    expect(steps[0]).toBe('showLoading');
  });

  it('the back arrow closes the page', () => {
    const { nav } = showPage();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.pop).toHaveBeenCalled();
  });
});

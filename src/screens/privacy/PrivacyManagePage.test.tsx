// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { PrivacyManagePage } from './PrivacyManagePage';

afterEach(cleanup);

describe('PrivacyManagePage', () => {
  it('carries the account page title and opens the policy', () => {
    const nav: Navigation = {
      replace: vi.fn(),
      push: vi.fn(() => Promise.resolve()),
      pop: vi.fn(),
      goRoot: vi.fn(),
      closeApp: vi.fn(),
    };
    render(
      <NavigationContext.Provider value={nav}>
        <PrivacyManagePage />
      </NavigationContext.Provider>,
    );
    expect(screen.getByText('账号设置')).toBeTruthy();
    fireEvent.click(screen.getByText('隐私政策'));
    expect(nav.push).toHaveBeenCalledWith('/policy');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { company } from '../legal/company';
import { AboutPage } from './AboutPage';
import { aboutParagraphs, copyrightLine } from './aboutText';

afterEach(cleanup);

describe('AboutPage', () => {
  it('shows the product in brackets with its company, and the copyright lines', () => {
    const nav: Navigation = {
      replace: vi.fn(),
      push: vi.fn(() => Promise.resolve()),
      pop: vi.fn(),
      goRoot: vi.fn(),
      closeApp: vi.fn(),
    };
    render(
      <NavigationContext.Provider value={nav}>
        <AboutPage />
      </NavigationContext.Provider>,
    );
    const [first] = aboutParagraphs();
    expect(first.startsWith('【澜习舟】')).toBe(true);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(copyrightLine()).textContent).toContain(company.registration);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.pop).toHaveBeenCalled();
  });

  it('takes the company details from the build settings', () => {
    const c = { name: '甲公司', address: '', phone: '', registration: '甲ICP备2号' };
    expect(aboutParagraphs(c)[0]).toContain('甲公司');
    expect(copyrightLine(c)).toBe('Copyright © 2023 甲公司 版权所有 甲ICP备2号');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorBoundary } from './ErrorBoundary';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';

function Broken(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  afterEach(cleanup);

  it('a view failing before the launch check releases the launch screen and shows its notice', () => {
    AppLog.setSinks(new CapturedLogSinks());
    document.body.insertAdjacentHTML('beforeend', '<div id="launch-screen"></div>');
    // React reports the caught error on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(screen.getByText('页面出现错误')).toBeTruthy();
  });
});

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLog } from '../core/log';
import { errorText, stackOf } from '../core/crashLog';
import { recordCrash } from '../core/runtime';
import { releaseLaunchScreen } from './launch';

/** The framework error hook: log the error, then hand it to the crash capture. */
export function frameworkErrorHook(error: unknown, stackTrace: string): void {
  AppLog.log('全局错误捕获' + errorText(error));
  void recordCrash(error, stackTrace);
}

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    frameworkErrorHook(error, stackOf(error) || (info.componentStack ?? ''));
    // A view that failed before the launch check ran would stay hidden behind the launch screen.
    releaseLaunchScreen();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ padding: 32, textAlign: 'center', color: '#333' }}>
        <p>页面出现错误</p>
        <button
          type="button"
          style={{
            marginTop: 16,
            padding: '8px 24px',
            border: 0,
            borderRadius: 20,
            background: '#5a51f9',
            color: '#fff',
          }}
          onClick={() => this.setState({ failed: false })}
        >
          重新加载
        </button>
      </div>
    );
  }
}

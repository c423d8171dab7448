import { BRAND_COLOR, SECONDARY_TEXT } from './colors';
import { LOAD_FAILED_TEXT, RETRY_TEXT, failureCause } from './failure';

export interface LoadFailureProps {
  error: unknown;
  onRetry: () => void;
}

/** Stands where a failed load's content would be: what went wrong, and a way to ask again. */
export function LoadFailure({ error, onRetry }: LoadFailureProps) {
  return (
    <div
      role="alert"
      data-testid="load-failure"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '48px 24px',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: '1rem', fontWeight: 600, color: '#222' }}>{LOAD_FAILED_TEXT}</div>
      <div style={{ fontSize: '0.875rem', color: SECONDARY_TEXT, marginTop: 8, lineHeight: 1.5 }}>
        {failureCause(error)}
      </div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: 20,
          minWidth: 120,
          minHeight: 44,
          padding: '0 24px',
          border: `1px solid ${BRAND_COLOR}`,
          borderRadius: 22,
          background: '#fff',
          color: BRAND_COLOR,
          fontSize: '0.9375rem',
          cursor: 'pointer',
        }}
      >
        {RETRY_TEXT}
      </button>
    </div>
  );
}

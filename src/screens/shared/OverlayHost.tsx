import { Suspense, lazy, useSyncExternalStore, type ReactNode } from 'react';
import { overlayStore, type ToastState } from './overlayStore';
import { TOAST_FADE_IN_MS, TOAST_FADE_OUT_MS, toastTopFraction } from './toast';
import styles from './overlay.module.css';

// Loaded when the indicator is first shown; until then the card shows its text alone.
const LoadingSpinner = lazy(() => import('./LoadingSpinner'));

function ToastView({ toast }: { toast: ToastState }) {
  return (
    // No key per toast: a new toast takes over the card on screen rather than fading in a fresh one.
    <div
      className={styles.toast}
      role="status"
      style={{
        top: `${toastTopFraction(toast.position) * 100}vh`,
        opacity: toast.visible ? 1 : 0,
        transition: `opacity ${toast.visible ? TOAST_FADE_IN_MS : TOAST_FADE_OUT_MS}ms`,
        animation: toast.visible ? `${styles.fadeIn} ${TOAST_FADE_IN_MS}ms` : undefined,
      }}
    >
      {toast.text}
    </div>
  );
}

/** Wraps the pages and draws the app-wide overlays above them. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.getState);
  return (
    <>
      {children}
      {state.guide}
      {state.dialogs.map((d) => (
        <div key={d.id}>{d.render()}</div>
      ))}
      {state.loading && (
        <div className={styles.loadingMask} aria-busy="true">
          <div className={styles.loadingCard}>
            <Suspense fallback={<div style={{ width: 32, height: 32 }} />}>
              <LoadingSpinner />
            </Suspense>
            <div className={styles.loadingText}>loading...</div>
          </div>
        </div>
      )}
      {state.toast && <ToastView toast={state.toast} />}
    </>
  );
}

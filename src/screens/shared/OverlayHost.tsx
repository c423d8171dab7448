import { useSyncExternalStore, type ReactNode } from 'react';
import { SpinLoading } from 'antd-mobile';
import { overlayStore, type ToastState } from './overlayStore';
import { TOAST_FADE_IN_MS, TOAST_FADE_OUT_MS, toastTopFraction } from './toast';
import styles from './overlay.module.css';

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
            <SpinLoading color="white" />
            <div className={styles.loadingText}>loading...</div>
          </div>
        </div>
      )}
      {state.toast && <ToastView toast={state.toast} />}
    </>
  );
}

import { SpinLoading } from 'antd-mobile';

/** The modal spinner of a share request; a tap outside its card closes it. */
export function ShareSpinner({ onTapOutside }: { onTapOutside: () => void }) {
  return (
    <div
      role="dialog"
      aria-label="分享中"
      onClick={onTapOutside}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{ background: '#fff', borderRadius: 8, padding: 24, display: 'flex' }}
      >
        <SpinLoading />
      </div>
    </div>
  );
}

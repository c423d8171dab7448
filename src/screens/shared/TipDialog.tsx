import { useId, type CSSProperties, type ReactNode } from 'react';
import { showDialog } from './overlayStore';
import { BRAND_COLOR } from './colors';
import { useDialogFocus } from './dialogFocus';
import styles from './dialog.module.css';

export interface TipDialogProps {
  text: string;
  onClose: () => void;
}

/** The form-message dialog: title "提示", the message, one "确定". */
export function TipDialog({ text, onClose }: TipDialogProps) {
  const textId = useId();
  return (
    <ModalFrame label="提示" describedBy={textId}>
      <div className={styles.title}>提示</div>
      <div className={styles.content} id={textId}>
        {text}
      </div>
      <div className={styles.actions}>
        {/* A plain button: antd-mobile's Button would put its code in the login page's first chunk. */}
        <button type="button" className={styles.textButton} style={{ color: BRAND_COLOR }} onClick={onClose}>
          确定
        </button>
      </div>
    </ModalFrame>
  );
}

/** Shows a TipDialog; resolves once it is dismissed. */
export function showTipDialog(text: string): Promise<void> {
  return showDialog((close) => <TipDialog text={text} onClose={close} />);
}

/**
 * A centred card on a dimmed layer; a tap outside does nothing. `label` names the dialog for screen readers,
 * `describedBy` the element whose text they read after the name (the message under a bare "提示"), and focus is
 * in it while it is up.
 */
export function ModalFrame({
  children,
  cardStyle,
  label,
  describedBy,
}: {
  children: ReactNode;
  cardStyle?: CSSProperties;
  label: string;
  describedBy?: string;
}) {
  const ref = useDialogFocus<HTMLDivElement>();
  return (
    <div
      ref={ref}
      className={styles.mask}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-describedby={describedBy}
      tabIndex={-1}
    >
      <div className={styles.card} style={cardStyle}>
        {children}
      </div>
    </div>
  );
}

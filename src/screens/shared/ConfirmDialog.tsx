import { useId } from 'react';
import { Button } from 'antd-mobile';
import { showDialog } from './overlayStore';
import { ModalFrame } from './TipDialog';
import { BRAND_COLOR } from './colors';
import styles from './dialog.module.css';

/** "提示" with the text, "取消" and "确认". Resolves true for "确认", false for "取消" (or back); closed either way. */
export function askConfirmation(text: string): Promise<boolean> {
  let confirmed = false;
  const answer = (close: () => void) => (yes: boolean) => {
    confirmed = yes;
    close();
  };
  return showDialog((close) => <Confirmation text={text} onAnswer={answer(close)} />).then(() => confirmed);
}

function Confirmation({ text, onAnswer }: { text: string; onAnswer: (confirmed: boolean) => void }) {
  const textId = useId();
  return (
    <ModalFrame label="提示" describedBy={textId}>
      <div className={styles.title}>提示</div>
      <div className={styles.content} id={textId}>
        {text}
      </div>
      <div className={styles.actions}>
        <Button fill="none" onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button fill="none" style={{ color: BRAND_COLOR }} onClick={() => onAnswer(true)}>
          确认
        </Button>
      </div>
    </ModalFrame>
  );
}

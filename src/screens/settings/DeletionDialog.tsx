import { Button } from 'antd-mobile';
import { showDialog } from '../shared/overlayStore';
import { ModalFrame } from '../shared/TipDialog';
import { BRAND_COLOR } from '../shared/colors';

export const DELETION_TEXT = '确认要注销账号吗？\n账号注销后您的数据都会被删除，无法恢复';

/** Resolves true for "确认", false for "取消" (or back); the dialog is closed either way. */
export function askDeletion(): Promise<boolean> {
  let confirmed = false;
  return showDialog((close) => (
    <ModalFrame>
      <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 12 }}>提示</div>
      <div style={{ fontSize: 15, color: '#333', lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{DELETION_TEXT}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button fill="none" onClick={close}>
          取消
        </Button>
        <Button
          fill="none"
          style={{ color: BRAND_COLOR }}
          onClick={() => {
            confirmed = true;
            close();
          }}
        >
          确认
        </Button>
      </div>
    </ModalFrame>
  )).then(() => confirmed);
}

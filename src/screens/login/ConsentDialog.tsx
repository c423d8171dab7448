import { Button } from 'antd-mobile';
import { ModalFrame } from '../shared/TipDialog';
import { BRAND_COLOR } from '../shared/colors';
import { showDialog } from '../shared/overlayStore';
import { PolicyParagraphs } from './PolicyParagraphs';
import dialogStyles from '../shared/dialog.module.css';

export const CONSENT_PARAGRAPHS = [
  '   欢迎使用澜习舟客户端软件，澜习舟客户端在使用过程中会产生流量费用，具体费用请咨询当地运营商。',
  '   为了向您提供全方位的服务，需要：',
  '   1、需要调用声摄像头，录音，文件存储权限，以便您能够正常使用澜习舟客户端的功能。',
  '   2、保护用户隐私是澜习舟客户端的基本原则，在未授权情况下，澜习舟客户端不会收集您的任何个人信息。',
  '   继续使用代表您已阅读并同意：',
];

const paragraphStyle = { whiteSpace: 'pre-wrap' as const, margin: '0 0 8px', fontSize: '0.875rem', lineHeight: 1.6 };

export interface ConsentActions {
  onAgree(): void;
  onRefuse(): void;
}

export function ConsentDialog({ onAgree, onRefuse }: ConsentActions) {
  return (
    <ModalFrame label="隐私政策">
      {CONSENT_PARAGRAPHS.map((p) => (
        <p key={p} style={paragraphStyle}>
          {p}
        </p>
      ))}
      <button
        type="button"
        style={{
          color: BRAND_COLOR,
          textDecoration: 'underline',
          cursor: 'pointer',
          fontSize: '0.875rem',
          border: 'none',
          background: 'none',
          padding: 0,
          minHeight: 44,
        }}
        onClick={() => void showPolicyTextDialog()}
      >
        澜习舟隐私政策
      </button>
      <div className={dialogStyles.actions}>
        <Button fill="none" onClick={onRefuse}>
          不同意
        </Button>
        <Button fill="none" style={{ color: BRAND_COLOR }} onClick={onAgree}>
          同意
        </Button>
      </div>
    </ModalFrame>
  );
}

/** The consent dialog: a tap outside does nothing; back asks to close the app and leaves it open. */
export function showConsentDialog(actions: { agree(): void; closeApp(): void }): Promise<void> {
  return showDialog(
    (close) => (
      <ConsentDialog
        onAgree={() => {
          actions.agree();
          close();
        }}
        onRefuse={actions.closeApp}
      />
    ),
    () => actions.closeApp(),
  );
}

export function PolicyTextDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalFrame label="澜习舟APP隐私政策" cardStyle={{ width: '100%', maxWidth: 'none', borderRadius: 0 }}>
      <h2 style={{ textAlign: 'center', fontSize: '1.0625rem', fontWeight: 600, margin: '0 0 10px' }}>
        澜习舟APP隐私政策
      </h2>
      {/* Focusable, so the text can be scrolled without a pointer too. */}
      <div tabIndex={0} style={{ height: '60vh', overflowY: 'auto' }}>
        <PolicyParagraphs />
      </div>
      <div className={dialogStyles.actions}>
        <Button fill="none" style={{ color: BRAND_COLOR }} onClick={onClose}>
          确定
        </Button>
      </div>
    </ModalFrame>
  );
}

export function showPolicyTextDialog(): Promise<void> {
  return showDialog((close) => <PolicyTextDialog onClose={close} />);
}

import { useEffect, useRef } from 'react';
import { Input, Popup, type InputRef } from 'antd-mobile';
import { holdBackAction } from '../shared/overlayStore';
import { PASSWORD_LENGTH } from './courseActions';
import { SECONDARY_TEXT } from '../shared/colors';
import { useKeyboardInset } from './useKeyboardInset';
import inputStyles from '../shared/inputs.module.css';
import { useDialogFocus } from '../shared/dialogFocus';

export interface ShareSheetProps {
  open: boolean;
  passwordText: string;
  onPasswordInput: (text: string, blur: () => void) => void;
  onCopy: () => void;
  onClose: () => void;
}

export const LINK_VALIDITY_TEXT = '链接有效期：10天，到期后团队内成员仍可通过此链接访问， 不在团队的成员无法查看';

export function ShareSheet({ open, passwordText, onPasswordInput, onCopy, onClose }: ShareSheetProps) {
  const input = useRef<InputRef>(null);
  const keyboard = useKeyboardInset(open);
  const focus = useDialogFocus<HTMLDivElement>(open);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  // The sheet is no dialog of the overlay layer the router asks first, so it claims the back action itself.
  useEffect(() => (open ? holdBackAction(() => closeRef.current()) : undefined), [open]);
  return (
    <Popup
      visible={open}
      onMaskClick={onClose}
      position="bottom"
      bodyStyle={{
        background: '#f5f5f7',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: '18px 16px',
        boxSizing: 'border-box',
        paddingBottom: `calc(24px + env(safe-area-inset-bottom) + ${keyboard}px)`,
        transition: 'padding-bottom 100ms',
      }}
    >
      <div
        ref={focus}
        tabIndex={-1}
        style={{ outline: 'none' }}
        role="dialog"
        aria-modal="true"
        aria-label="分享给好友"
      >
        <div
          data-testid="share-sheet-title"
          data-open={open ? 'true' : 'false'}
          style={{
            position: 'relative',
            textAlign: 'center',
            fontSize: '1.125rem',
            fontWeight: 'bold',
            marginBottom: 16,
          }}
        >
          分享给好友
          {/* The picture is 12 × 12; the control around it is a full finger's width. */}
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            style={{
              position: 'absolute',
              right: -12,
              top: '50%',
              transform: 'translateY(-50%)',
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <img src="assets/images/details_ic_close.png" alt="" width={12} height={12} />
          </button>
        </div>
        <div style={{ background: '#fff', borderRadius: 12, padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 12 }}>
            <span style={{ fontSize: '0.9375rem' }}>密码访问</span>
            <div style={{ width: 110, border: '1px solid #dddddd', borderRadius: 4, padding: '4px 8px' }}>
              <Input
                className={inputStyles.tall}
                ref={input}
                aria-label="访问密码"
                value={passwordText}
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={PASSWORD_LENGTH}
                onChange={(text) => onPasswordInput(text, () => input.current?.blur())}
              />
            </div>
          </div>
          <div style={{ fontSize: '0.75rem', color: SECONDARY_TEXT, margin: '12px 0 16px' }}>{LINK_VALIDITY_TEXT}</div>
          <button
            type="button"
            onClick={onCopy}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              width: 'fit-content',
              margin: '0 auto',
              border: 'none',
              background: 'none',
              padding: 0,
              color: 'inherit',
              cursor: 'pointer',
            }}
          >
            <img src="assets/images/link.png" alt="" width={48} height={48} />
            <span style={{ fontSize: '0.875rem', marginTop: 6 }}>复制链接</span>
          </button>
        </div>
      </div>
    </Popup>
  );
}

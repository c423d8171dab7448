import { useEffect, useState, type CSSProperties } from 'react';
import { Checkbox } from 'antd-mobile';
import { useNavigation } from '../../router/navigation';
import { useBackClosesApp } from '../../router/pageContext';
import { LocalStore, type LocalStoreImpl } from '../../core/localStore';
import { showTipDialog } from '../shared/TipDialog';
import { dismissLoading, showLoading } from '../shared/loading';
import { BRAND_COLOR } from '../shared/colors';
import { SmsCodeButton } from './SmsCodeButton';
import { digitsOnly } from '../shared/text';
import { CODE_MAX, PHONE_MAX, requestCode, signIn, type LoginApi } from './loginLogic';
import styles from './login.module.css';

const AGREEMENT_LABEL = '接受《服务协议》和《隐私政策》';

export interface LoginScreenProps {
  api: LoginApi;
  store?: LocalStoreImpl;
  /** Whether this platform asks for consent (not on iOS). */
  consentPlatform: () => boolean;
}

/** "/login": phone and SMS code. */
export function LoginScreen({ api, store = LocalStore, consentPlatform }: LoginScreenProps) {
  const nav = useNavigation();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [agreed, setAgreed] = useState(false);

  useBackClosesApp();

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the page's first frame: a task queued from the frame callback runs once it is drawn.
    // The dialog's code loads only then, so it never holds up that frame.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void store.shouldShow('policyDialog').then(async (due) => {
          if (!live || !due || !consentPlatform()) return;
          const { showConsentDialog } = await import('./ConsentDialog');
          if (!live) return;
          void showConsentDialog({
            agree: () => void store.markShown('policyDialog'),
            closeApp: () => nav.closeApp(),
          });
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [store, consentPlatform, nav]);

  const onNext = () =>
    signIn(
      { agreed, phone, code },
      { api, store, tip: showTipDialog, showLoading, dismissLoading, replace: nav.replace },
    );

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>登录</h1>
      <div className={styles.subtitle}>欢迎登录澜习舟</div>
      <div className={styles.field}>
        {/* Plain inputs and button in antd-mobile's look: its Input and Button were 4 KB of the first chunk. */}
        <input
          className={styles.input}
          placeholder="手机号"
          aria-label="手机号"
          type="tel"
          inputMode="tel"
          value={phone}
          onChange={(e) => setPhone(digitsOnly(e.target.value, PHONE_MAX))}
        />
      </div>
      <div className={styles.field}>
        <input
          className={styles.input}
          placeholder="验证码"
          aria-label="验证码"
          inputMode="numeric"
          value={code}
          onChange={(e) => setCode(digitsOnly(e.target.value, CODE_MAX))}
        />
        <SmsCodeButton color={BRAND_COLOR} onRequest={() => requestCode(phone, { api, tip: showTipDialog })} />
      </div>
      <button
        type="button"
        className={styles.next}
        style={{ background: BRAND_COLOR, color: '#fff' }}
        onClick={() => void onNext()}
      >
        下一步
      </button>
      <div className={styles.agreement}>
        {/* The box's label, for screen readers, names what is accepted; the titles beside it open the texts. */}
        <Checkbox
          className={styles.agreeBox}
          checked={agreed}
          onChange={setAgreed}
          style={{ '--icon-size': '1.125rem' } as CSSProperties}
        >
          <span className={styles.screenReaderOnly}>{AGREEMENT_LABEL}</span>
        </Checkbox>
        <span className={styles.agreementText}>
          <span>接受</span>
          <button
            type="button"
            className={styles.link}
            style={{ color: BRAND_COLOR }}
            onClick={() => void nav.push('/copyright')}
          >
            《服务协议》
          </button>
          <span>和</span>
          <button
            type="button"
            className={styles.link}
            style={{ color: BRAND_COLOR }}
            onClick={() => void nav.push('/policy')}
          >
            《隐私政策》
          </button>
        </span>
      </div>
    </div>
  );
}

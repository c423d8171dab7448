import { useEffect, useState } from 'react';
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
/** antd-mobile's check mark. */
const CHECK_MARK =
  'M31.5541766,15 L28.0892433,15 L28.0892434,15 C27.971052,15 27.8576674,15.044522 27.7740471,15.1239792 L18.2724722,24.1625319 L13.2248725,19.3630279 L13.2248725,19.3630279 C13.1417074,19.2834412 13.0287551,19.2384807 12.9107898,19.2380079 L9.44474455,19.2380079 L9.44474454,19.2380079 C9.19869815,19.2384085 8.99957935,19.4284738 9,19.66253 C9,19.7747587 9.04719253,19.8823283 9.13066188,19.9616418 L17.0907466,27.5338228 C17.4170809,27.8442545 17.8447695,28 18.2713393,28 L18.2980697,28 C18.7168464,27.993643 19.133396,27.8378975 19.4530492,27.5338228 L31.8693384,15.7236361 L31.8693384,15.7236361 C32.0434167,15.5582251 32.0435739,15.2898919 31.8696892,15.1242941 C31.7860402,15.0446329 31.6725052,15 31.5541421,15 L31.5541766,15 Z';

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
        {/* antd-mobile's Checkbox markup and look, in plain elements: the component took 8 KB of the first chunk.
            The box's label, for screen readers, names what is accepted; the titles beside it open the texts. */}
        <label
          className={`adm-checkbox ${styles.agreeBox}${agreed ? ` adm-checkbox-checked ${styles.agreeBoxChecked}` : ''}`}
        >
          <input
            type="checkbox"
            className={styles.agreeInput}
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
          />
          <div className={`adm-checkbox-icon ${styles.agreeIcon}`}>
            {agreed && (
              <svg viewBox="0 0 40 40" aria-hidden="true">
                <path d={CHECK_MARK} fill="currentColor" />
              </svg>
            )}
          </div>
          <div className={`adm-checkbox-content ${styles.agreeContent}`}>
            <span className={styles.screenReaderOnly}>{AGREEMENT_LABEL}</span>
          </div>
        </label>
        <span className={styles.agreementText}>
          {/* Read once, as the box's name; the two titles stay as buttons. */}
          <span aria-hidden="true">接受</span>
          <button
            type="button"
            className={styles.link}
            style={{ color: BRAND_COLOR }}
            onClick={() => void nav.push('/copyright')}
          >
            《服务协议》
          </button>
          <span aria-hidden="true">和</span>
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

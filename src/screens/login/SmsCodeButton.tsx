import { useEffect, useRef, useState } from 'react';
import styles from './login.module.css';

export interface SmsCodeButtonProps {
  onRequest: () => Promise<boolean>;
  idleLabel?: string;
  seconds?: number;
  color: string;
}

/** The code button: after a sent code it counts 60 … 0 and is usable again 61 s after the tap. */
export function SmsCodeButton({ onRequest, idleLabel = '获取验证码', seconds = 60, color }: SmsCodeButtonProps) {
  const [remaining, setRemaining] = useState(seconds);
  const [enabled, setEnabled] = useState(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remainingRef = useRef(seconds);
  const mounted = useRef(false);

  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const onTap = async () => {
    if (!enabled) return;
    const sent = await onRequest();
    // A second request that overlapped the first must not start a second timer, and a page left while the
    // request ran must not start one its cleanup can no longer stop.
    if (!sent || timer.current !== null || !mounted.current) return;
    setEnabled(false);
    timer.current = setInterval(() => {
      if (remainingRef.current <= 0) {
        stop();
        remainingRef.current = seconds;
        setRemaining(seconds);
        setEnabled(true);
      } else {
        remainingRef.current -= 1;
        setRemaining(remainingRef.current);
      }
    }, 1000);
  };

  return (
    <button
      type="button"
      onClick={() => void onTap()}
      className={styles.codeButton}
      style={{ color }}
      // "59秒" alone says nothing to a screen reader: what the seconds count down to.
      aria-label={enabled ? undefined : `${remaining}秒后可重新获取验证码`}
    >
      {enabled ? idleLabel : `${remaining}秒`}
    </button>
  );
}

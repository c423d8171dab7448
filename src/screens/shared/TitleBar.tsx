import type { CSSProperties } from 'react';
import styles from './titleBar.module.css';

export interface TitleBarProps {
  title: string;
  /** The back arrow's action; no arrow without it. */
  onBack?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** A page's white title bar: the centred title as the page's heading, and a back arrow that names itself. */
export function TitleBar({ title, onBack, className, style }: TitleBarProps) {
  return (
    <div className={`${styles.bar} ${className ?? ''}`} style={style}>
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path
              d="M15 4 7 12l8 8"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}

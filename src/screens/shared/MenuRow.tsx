import type { ReactNode } from 'react';
import styles from './menu.module.css';

/** A settings row: a button with its label and a chevron, in a list of such rows. */
export function MenuRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <li>
      <button type="button" className={styles.row} onClick={onClick}>
        <span>{label}</span>
        <span className={styles.chevron} aria-hidden="true" />
      </button>
    </li>
  );
}

export function MenuList({ children }: { children: ReactNode }) {
  return <ul className={styles.menu}>{children}</ul>;
}

import styles from './home.module.css';

export interface HomeTab {
  title: string;
  /** The picture's name; "<name>_gray" is the unselected one. */
  icon: string;
}

export interface HomeTabBarProps {
  tabs: readonly HomeTab[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The home page's bottom tabs: each a control a screen reader names and knows as selected or not. */
export function HomeTabBar({ tabs, selected, onSelect }: HomeTabBarProps) {
  return (
    <div className={styles.tabBar} role="tablist">
      {tabs.map((t, i) => {
        const active = i === selected;
        return (
          <button
            key={t.icon}
            type="button"
            role="tab"
            aria-selected={active}
            className={`${styles.tab} ${active ? styles.tabActive : ''}`}
            onClick={() => onSelect(i)}
          >
            <img src={`assets/images/${active ? t.icon : t.icon + '_gray'}.png`} alt="" width={22} height={22} />
            <span className={styles.tabTitle}>{t.title}</span>
          </button>
        );
      })}
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import { LocalStore } from '../../core/localStore';
import { useNavigation } from '../../router/navigation';
import { signOutToLogin, type RecordingCleanup } from '../settings/accountActions';
import { ALERT_RED } from '../shared/colors';
import { askConfirmation } from '../shared/ConfirmDialog';
import { MenuList, MenuRow } from '../shared/MenuRow';
import { avatarSrc, EMPTY_PROFILE, loadProfile, type MeProfile, type ProfileApi } from './profile';

export interface MeTabProps {
  api: ProfileApi;
  store?: { signOut(): Promise<void> };
  recordings: RecordingCleanup;
  /** Asks before signing out; resolves true to go on. */
  confirm?: (text: string) => Promise<boolean>;
}

export const SIGN_OUT_QUESTION = '确定要退出登录吗？';

const MENU: ReadonlyArray<[string, string]> = [
  ['账号设置', '/set'],
  ['隐私管理', '/privacy_manage'],
  ['关于我们', '/about'],
];

const card: React.CSSProperties = {
  background: '#fff',
  borderRadius: 12,
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.05)',
  margin: '0 16px 16px',
  overflow: 'hidden',
};

export function MeTab({ api, store = LocalStore, recordings, confirm = askConfirmation }: MeTabProps) {
  const nav = useNavigation();
  const [profile, setProfile] = useState<MeProfile>(EMPTY_PROFILE);
  const requested = useRef(false);

  useEffect(() => {
    // The tab lives as long as the home page and loads its profile once.
    if (requested.current) return;
    requested.current = true;
    void loadProfile(api).then(setProfile);
  }, [api]);

  return (
    // As tall as its pane: a full screen's height would lie over the tab bar.
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <img
        src="assets/images/bg.png"
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div style={{ position: 'relative', height: '100%', overflowY: 'auto' }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '0 24px',
            marginTop: 'calc(92px + env(safe-area-inset-top))',
            marginBottom: 24,
          }}
        >
          <img
            src={avatarSrc(profile)}
            alt="头像"
            style={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              border: '2px solid #fff',
              objectFit: 'cover',
              background: '#e8e7ff',
            }}
          />
          <span style={{ fontSize: '1rem', marginLeft: 14 }}>{profile.name}</span>
        </div>
        <div style={card}>
          <MenuList>
            {MENU.map(([label, location]) => (
              <MenuRow key={location} label={label} onClick={() => void nav.push(location)} />
            ))}
          </MenuList>
        </div>
        <button
          type="button"
          style={{
            ...card,
            display: 'block',
            width: 'calc(100% - 32px)',
            border: 'none',
            textAlign: 'center',
            padding: '14px 0',
            minHeight: 44,
            fontSize: '1.125rem',
            color: ALERT_RED,
            cursor: 'pointer',
          }}
          onClick={() =>
            void confirm(SIGN_OUT_QUESTION).then(async (yes) => {
              if (yes) await signOutToLogin({ store, recordings, replace: nav.replace });
            })
          }
        >
          退出登录
        </button>
      </div>
    </div>
  );
}

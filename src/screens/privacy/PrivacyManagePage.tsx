import { List, NavBar } from 'antd-mobile';
import { useNavigation } from '../../router/navigation';

export function PrivacyManagePage() {
  const nav = useNavigation();
  return (
    <div style={{ minHeight: '100vh', background: '#f5f5f5' }}>
      {/* The title repeats the account page's text on purpose. */}
      <NavBar style={{ background: '#fff' }} onBack={nav.pop}>
        账号设置
      </NavBar>
      <div style={{ height: 10, background: '#eeeeee' }} />
      <List style={{ '--border-top': 'none' } as React.CSSProperties}>
        <List.Item arrow onClick={() => void nav.push('/policy')}>
          隐私政策
        </List.Item>
      </List>
    </div>
  );
}

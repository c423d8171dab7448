import { List } from 'antd-mobile';
import { useNavigation } from '../../router/navigation';
import { TitleBar } from '../shared/TitleBar';

export function PrivacyManagePage() {
  const nav = useNavigation();
  return (
    <div style={{ minHeight: '100vh', background: '#f5f5f5' }}>
      {/* The title repeats the account page's text on purpose. */}
      <TitleBar title="账号设置" onBack={nav.pop} />
      <div style={{ height: 10, background: '#eeeeee' }} />
      <List style={{ '--border-top': 'none' } as React.CSSProperties}>
        <List.Item arrow onClick={() => void nav.push('/policy')}>
          隐私政策
        </List.Item>
      </List>
    </div>
  );
}

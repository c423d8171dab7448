import { useNavigation } from '../../router/navigation';
import { TitleBar } from '../shared/TitleBar';
import { MenuList, MenuRow } from '../shared/MenuRow';

export function PrivacyManagePage() {
  const nav = useNavigation();
  return (
    <div style={{ minHeight: '100vh', background: '#f5f5f5' }}>
      {/* The title repeats the account page's text on purpose. */}
      <TitleBar title="账号设置" onBack={nav.pop} />
      <div style={{ height: 10, background: '#eeeeee' }} />
      <div style={{ background: '#fff' }}>
        <MenuList>
          <MenuRow label="隐私政策" onClick={() => void nav.push('/policy')} />
        </MenuList>
      </div>
    </div>
  );
}

import { List } from 'antd-mobile';
import { useNavigation } from '../../router/navigation';
import { deleteAccount, type AccountDeps } from './accountActions';
import { askDeletion } from './DeletionDialog';
import { TitleBar } from '../shared/TitleBar';

export interface SettingsPageProps {
  /** The page's collaborators, given its navigation. */
  deps: (replace: (location: string) => void) => AccountDeps;
}

export function SettingsPage({ deps }: SettingsPageProps) {
  const nav = useNavigation();
  const onDelete = async () => {
    if (await askDeletion()) await deleteAccount(deps(nav.replace));
  };
  return (
    <div style={{ minHeight: '100vh', background: '#f5f5f5' }}>
      <TitleBar title="账号设置" onBack={nav.pop} />
      <div style={{ height: 10, background: '#eeeeee' }} />
      <List style={{ '--border-top': 'none' } as React.CSSProperties}>
        <List.Item arrow onClick={() => void onDelete()}>
          注销账号
        </List.Item>
      </List>
    </div>
  );
}

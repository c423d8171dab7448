import { useNavigation } from '../../router/navigation';
import { deleteAccount, type AccountDeps } from './accountActions';
import { askDeletion } from './DeletionDialog';
import { TitleBar } from '../shared/TitleBar';
import { MenuList, MenuRow } from '../shared/MenuRow';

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
      <div style={{ background: '#fff' }}>
        <MenuList>
          <MenuRow label="注销账号" onClick={() => void onDelete()} />
        </MenuList>
      </div>
    </div>
  );
}

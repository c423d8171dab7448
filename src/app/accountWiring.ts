import { LocalStore } from '../core/localStore';
import { appRecordingCleanup } from './uploadsWiring';
import { deleteAccount } from '../net/endpoints';
import { dismissLoading, showLoading } from '../screens/shared/loading';
import { showTipDialog } from '../screens/shared/TipDialog';
import type { AccountDeps } from '../screens/settings/accountActions';

/** The app's own collaborators; the page adds its navigation. */
export function appAccountDeps(replace: (location: string) => void): AccountDeps {
  return {
    api: { deleteAccount: () => deleteAccount() },
    store: LocalStore,
    recordings: appRecordingCleanup,
    replace,
    showLoading,
    dismissLoading,
    showTip: showTipDialog,
  };
}

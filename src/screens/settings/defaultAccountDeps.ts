import { LocalStore } from '../../core/localStore';
import { appRecordingCleanup } from '../../uploads/appUploads';
import { deleteAccount } from '../../net/endpoints';
import { dismissLoading, showLoading } from '../shared/loading';
import { showTipDialog } from '../shared/TipDialog';
import type { AccountDeps } from './accountActions';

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

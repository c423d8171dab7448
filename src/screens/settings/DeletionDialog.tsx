import { askConfirmation } from '../shared/ConfirmDialog';

export const DELETION_TEXT = '确认要注销账号吗？\n账号注销后您的数据都会被删除，无法恢复';

/** Resolves true for "确认", false for "取消" (or back); the dialog is closed either way. */
export function askDeletion(): Promise<boolean> {
  return askConfirmation(DELETION_TEXT);
}

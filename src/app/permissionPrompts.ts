import { Dialog } from 'antd-mobile';
import type { PermissionPrompts } from '../platform/camera';

/** The shells' words around the system's permission dialogs, as antd-mobile dialogs. */
export const permissionPrompts: PermissionPrompts = {
  explain: (text) => Dialog.alert({ content: text, confirmText: '好的' }),
  // Stays over the screen below, which closes at once, as the toast did.
  refused: (text) => Dialog.confirm({ content: text, confirmText: '去设置', cancelText: '知道了' }),
};

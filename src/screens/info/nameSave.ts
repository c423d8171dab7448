import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { NETWORK_FAILURE_TEXT } from '../shared/text';

export const NAME_MAX_LENGTH = 11;
const CHINESE_NAME = /^[\u4e00-\u9fa5]+$/;

export interface NameSaveDeps {
  updateName(username: string): Promise<ApiResponse>;
  replace(location: string): void;
  showLoading(): void;
  dismissLoading(): void;
  showTip(text: string): Promise<void>;
}

/** The form message for a typed name, or null when it may be sent. */
export function nameProblem(name: string): string | null {
  if (name === '') return '姓名不能为空';
  if (!CHINESE_NAME.test(name)) return '姓名只允许输入中文';
  return null;
}

/** "下一步": checks, then sends the name as typed; any reply counts as saved. */
export async function saveName(name: string, deps: NameSaveDeps): Promise<void> {
  const problem = nameProblem(name);
  if (problem) {
    void deps.showTip(problem);
    return;
  }
  deps.showLoading();
  try {
    await deps.updateName(name);
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    // No reply, so no message of the service's to show. The dialog is not awaited: the spinner must go
    // so its "确定" can be reached.
    void deps.showTip(NETWORK_FAILURE_TEXT);
    deps.dismissLoading();
    return;
  }
  deps.dismissLoading();
  deps.replace('/index');
}

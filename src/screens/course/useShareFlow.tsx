import { useCallback, useRef, useState } from 'react';
import { printLine } from '../../core/log';
import type { CourseItem } from '../../net/recordTypes';
import { showDialog } from '../shared/overlayStore';
import { showToast, ToastPostion } from '../shared/toast';
import {
  changePassword,
  copyText,
  filterPassword,
  maskedShare,
  passwordTextOf,
  PASSWORD_LENGTH,
  requestShare,
  shareText,
  type Clipboard,
  type CourseApi,
  type ShareData,
} from './courseActions';
import { ShareSpinner } from './ShareSpinner';

/** The course tab shows its toasts at the bottom. */
export const bottomToast = (text: string) => showToast(text, ToastPostion.bottom);
/** The share sheet covers the lower part of the screen, its password field with it: its toast shows above. */
const sheetToast = (text: string) => showToast(text, ToastPostion.top);

export interface ShareFlow {
  open: boolean;
  passwordText: string;
  share: (course: CourseItem) => Promise<void>;
  typePassword: (text: string, blur: () => void) => Promise<void>;
  copyLink: () => Promise<void>;
  close: () => void;
}

/** The share sheet's state: the last share reply and the editable password. */
export function useShareFlow(api: CourseApi, clipboard: Clipboard): ShareFlow {
  const [open, setOpen] = useState(false);
  const [passwordText, setPasswordText] = useState('');
  const shareData = useRef<ShareData | null>(null);
  const passwordRef = useRef('');
  /** The password the link opens with now: the reply's, then each one the service took. */
  const livePassword = useRef('');

  const share = useCallback(
    async (course: CourseItem) => {
      let closeSpinner = () => {};
      void showDialog((close) => {
        closeSpinner = close;
        return <ShareSpinner onTapOutside={close} />;
      });
      const data = await requestShare(api, course);
      // A failed share leaves the spinner until it is tapped away.
      if (!data) return;
      shareData.current = data;
      livePassword.current = passwordTextOf(data);
      passwordRef.current = filterPassword(livePassword.current);
      setPasswordText(passwordRef.current);
      closeSpinner();
      setOpen(true);
    },
    [api],
  );

  const typePassword = useCallback(
    async (text: string, blur: () => void) => {
      const next = filterPassword(text);
      if (next === passwordRef.current) return;
      passwordRef.current = next;
      setPasswordText(next);
      const data = shareData.current;
      if (next.length !== PASSWORD_LENGTH || !data) return;
      if (await changePassword(api, data, next)) {
        if (shareData.current === data) livePassword.current = next;
        blur();
        sheetToast('修改成功');
      }
    },
    [api],
  );

  const copyLink = useCallback(async () => {
    const data = shareData.current;
    if (!data) return;
    const url = String(data.url ?? '');
    printLine(maskedShare(data));
    printLine(url);
    await copyText(clipboard, shareText(url, livePassword.current), bottomToast);
    setOpen(false);
  }, [clipboard]);

  const close = useCallback(() => setOpen(false), []);

  return { open, passwordText, share, typePassword, copyLink, close };
}

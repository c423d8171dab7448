import { printLine } from '../../core/log';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { DecodeError } from '../../net/recordDecoders';
import type { CourseItem, PagedReply, ShareInfo } from '../../net/recordTypes';
import { digitsOnly, textOf } from '../shared/text';

export interface CourseApi {
  coursePage(page: number): Promise<PagedReply<CourseItem>>;
  closeCourse(id: unknown): Promise<ApiResponse>;
  /** The share reply's "data" (createShare of the endpoints fits). */
  createShare(courseId: unknown): Promise<ShareInfo>;
  updatePassword(password: string, id: unknown): Promise<ApiResponse>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The reply of the last share request, as the sheet shows it. */
export type ShareData = ShareInfo;

export const PASSWORD_LENGTH = 4;

export function courseText(course: CourseItem, key: string): string {
  return textOf(course[key]);
}

export function questionCount(course: CourseItem): string {
  const raw = course.raw;
  return raw !== null && typeof raw === 'object' ? textOf((raw as Record<string, unknown>).question_total_cnt) : '';
}

/** Digits only and at most four of them; a fifth is refused. */
export function filterPassword(text: string): string {
  return digitsOnly(text, PASSWORD_LENGTH);
}

/** The password text the sheet starts with; a reply without one leaves the field empty. */
export function passwordTextOf(share: ShareData): string {
  return textOf(share.password);
}

/** The share record for the console: the access password never reaches a log line. */
export function maskedShare(share: ShareData): string {
  return JSON.stringify({ id: share.id ?? null, password: '****', url: share.url ?? null });
}

/**
 * What "复制链接" puts on the clipboard: the link, and the password it is opened with, so the receiver
 * has both. Without a known password, the link alone.
 */
export function shareText(url: string, password: string): string {
  return password === '' ? url : `链接：${url}\n访问密码：${password}`;
}

export function closeConfirmText(course: CourseItem): string {
  const name = courseText(course, 'name');
  return name === '' ? '确认要关闭该课程吗？' : `确认要关闭课程“${name}”吗？`;
}

export interface CourseUi {
  toast(text: string): void;
  refresh(): Promise<void>;
  /** Resolves true when the user confirms. */
  confirm(text: string): Promise<boolean>;
}

/** "关闭课程", once confirmed: any reply counts as closed and reloads the list; no reply changes nothing. */
export async function closeCourse(api: CourseApi, course: CourseItem, ui: CourseUi): Promise<void> {
  if (!(await ui.confirm(closeConfirmText(course)))) return;
  try {
    await api.closeCourse(course.id);
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    printLine(String(e));
    ui.toast('关闭失败');
    return;
  }
  ui.toast('关闭成功');
  void ui.refresh();
}

/** "分享课程" step 2: the share data, or null when the request failed or the reply has no data. */
export async function requestShare(api: CourseApi, course: CourseItem): Promise<ShareData | null> {
  try {
    return await api.createShare(course.id);
  } catch (e) {
    if (e instanceof DecodeError) return null;
    if (!(e instanceof TransportError)) throw e;
    printLine(String(e));
    return null;
  }
}

/** A four-digit password was typed: send it; true once any reply came. */
export async function changePassword(api: CourseApi, share: ShareData, password: string): Promise<boolean> {
  printLine(JSON.stringify({ password: '****', id: share.id ?? null }));
  try {
    await api.updatePassword(password, share.id);
    return true;
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    printLine(String(e));
    return false;
  }
}

/** Copies and tells the user; false when the platform refused the clipboard write. */
export async function copyText(clipboard: Clipboard, text: string, toast: (text: string) => void): Promise<boolean> {
  try {
    await clipboard.writeText(text);
  } catch (e) {
    printLine(String(e));
    toast('复制失败');
    return false;
  }
  toast('复制成功');
  return true;
}

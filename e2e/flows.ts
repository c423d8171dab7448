/** Steps shared by the examination scenarios. */
import type { Locator, Page } from 'playwright-core';
import { signIn, type AppSession } from './harness';
import { END_PREFIX, FIRST_COURSE } from './scenario';

export {
  END_PREFIX,
  ENV_CHECK_TEXT,
  examinationKey,
  FIRST_COURSE,
  lastExam,
  msBetween,
  waitForRequests,
  waitForState,
} from './scenario';

/** Signs in and taps the first card's action button; resolves once the training screen shows. */
export async function startFirstTraining(s: AppSession): Promise<void> {
  await signIn(s);
  await openFirstTraining(s.page);
}

export async function openFirstTraining(page: Page): Promise<void> {
  await page.getByText(FIRST_COURSE.name, { exact: true }).first().waitFor();
  await page.getByRole('button', { name: '开始培训' }).first().click();
  await page.waitForURL(new RegExp(`/camera/${FIRST_COURSE.id}/`));
  await page.getByTestId('training-screen').waitFor();
}

/** The end dialog's text; without a reason, any end dialog. */
export function endText(page: Page, reason = '') {
  return page.getByText(reason ? `${END_PREFIX}\n${reason}` : END_PREFIX);
}

/** Files in the app's Origin Private File System, as "path size". */
export async function listAppFiles(page: Page): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async () => {
    const out: { path: string; size: number }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // entries() is missing from the DOM typings of this TypeScript version.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out.push({ path: `${prefix}/${name}`, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** A tab of the home page's tab bar. */
export function tab(page: Page, title: string) {
  return page.getByRole('tab', { name: title, exact: true });
}

/** The paged list of the tab or page now shown (offstage tabs keep theirs hidden). */
export function visibleList(page: Page): Locator {
  return page.locator('[data-testid="paged-list"]:visible').first();
}

/** A finger drag of `dy` points (negative: up) on a list, through the browser's touch input. */
async function drag(page: Page, list: Locator, fromY: number, dy: number): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + fromY;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', from);
  for (let i = 1; i <= 10; i++) await touch('touchMove', from + (dy * i) / 10);
  await touch('touchEnd');
  await cdp.detach();
}

/** Scrolls a paged list to its end, then pulls 150 points up: past the 70-point load-more threshold. */
export async function pullUp(page: Page, list: Locator): Promise<void> {
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = (await list.boundingBox())!;
  await drag(page, list, box.height - 100, -150);
}

/** Scrolls a paged list to its top, then pulls 200 points down: a refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  await list.evaluate((el) => (el.scrollTop = 0));
  await drag(page, list, 100, 200);
}

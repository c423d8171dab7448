// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { decodeTrainingItem } from '../../net/recordDecoders';
import { pageHarness } from './testing/pageHarness';
import { HISTORY_MARKER, TrainingItemCard } from './TrainingItemCard';

afterEach(cleanup);

/** WCAG contrast ratio of an "rgb(r, g, b)" colour against white. */
function contrastOnWhite(rgb: string): number {
  const channels = rgb
    .match(/\d+/g)!
    .map(Number)
    .map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  const l = 0.2126 * channels[0]! + 0.7152 * channels[1]! + 0.0722 * channels[2]!;
  return 1.05 / (l + 0.05);
}

const item = (extra: object = {}) =>
  decodeTrainingItem({
    id: 9,
    course_id: 42,
    user_id: 1,
    status: 1,
    join_time: '2026-03-04 08:00',
    courses: { name: '客服 话术/进阶', category_id: 1, train_id: 1, train: { username: '赵老师' } },
    ...extra,
  });

function show(extra: object, pageMarker = '', labels = ['未开始', '进行中', '待完成', '已完成']) {
  const h = pageHarness();
  const onReturn = vi.fn();
  render(
    h.wrap(
      <TrainingItemCard
        item={item(extra)}
        statusLabels={labels}
        pageMarker={pageMarker}
        onReturn={onReturn}
        index={-1}
      />,
    ),
  );
  return { ...h, onReturn };
}

const actionButton = () => screen.getByText(/开始培训|查看报告/);

describe('TrainingItemCard', () => {
  it('shows the name, the publisher and the join time; a missing btn_name reads "开始培训"', () => {
    show({});
    expect(screen.getByText('客服 话术/进阶')).toBeTruthy();
    expect(screen.getByText('发布人：赵老师')).toBeTruthy();
    expect(screen.getByText('2026-03-04 08:00')).toBeTruthy();
    expect(actionButton().textContent).toBe('开始培训');
  });

  it("each status has its own tag colour, every one readable on white; an unknown one takes status 0's", () => {
    const colors = [0, 1, 2, 3, 7].map((status) => {
      show({ status });
      const tag = document.querySelector('span[style]') as HTMLElement;
      cleanup();
      return [tag.textContent, tag.style.color] as const;
    });
    expect(colors.map(([label]) => label)).toEqual(['未开始', '进行中', '待完成', '已完成', '']);
    const known = colors.slice(0, 4).map(([, c]) => c);
    expect(new Set(known).size).toBe(4);
    expect(colors[4]![1]).toBe(colors[0]![1]);
    for (const c of known) expect(contrastOnWhite(c)).toBeGreaterThanOrEqual(4.5);
  });

  it('an enabled button opens the training with the name in one segment and runs onReturn when it closes', async () => {
    const h = show({});
    expect(actionButton().style.background).toContain('linear-gradient');
    fireEvent.click(actionButton());
    expect(h.pushed).toEqual(['/camera/42/' + encodeURIComponent('客服 话术/进阶')]);
    expect(h.onReturn).not.toHaveBeenCalled();
    await act(async () => h.popPushed());
    expect(h.onReturn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a lone high surrogate', '课程\ud800', '/camera/42/%E8%AF%BE%E7%A8%8B%EF%BF%BD'],
    ['a lone low surrogate before a pair', '\udc00😀', '/camera/42/%EF%BF%BD%F0%9F%98%80'],
  ])('a course name with %s opens the training from either button', (_name, courseName, location) => {
    const courses = { name: courseName, category_id: 1, train_id: 1, train: { username: '赵老师' } };
    const mine = show({ courses });
    fireEvent.click(actionButton());
    expect(mine.pushed).toEqual([location]);
    cleanup();
    const history = show({ courses, btn_name: '查看报告' }, HISTORY_MARKER, []);
    fireEvent.click(screen.getByText('再次培训'));
    expect(history.pushed).toEqual([location]);
  });

  it('a button with has_click false is grey, says it is unavailable and does nothing', () => {
    const h = show({ has_click: false, btn_name: '已结束' });
    const button = screen.getByText('已结束');
    expect(button.style.background).toBe('rgb(214, 214, 214)');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    expect(h.pushed).toEqual([]);
  });

  it('in the history the button opens the report and "再次培训" the training', async () => {
    const h = show({ btn_name: '查看报告' }, HISTORY_MARKER, []);
    fireEvent.click(screen.getByText('查看报告'));
    fireEvent.click(screen.getByText('再次培训'));
    expect(h.pushed).toEqual(['/report/9?back=true', '/camera/42/' + encodeURIComponent('客服 话术/进阶')]);
    await act(async () => h.popPushed());
    expect(h.onReturn).not.toHaveBeenCalled();
    await act(async () => h.popPushed());
    expect(h.onReturn).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { agreementParagraphs } from './agreementText';
import { policyParagraphs } from './policyText';
import { CopyrightPage } from './CopyrightPage';
import { PolicyPage } from './PolicyPage';

const testCompany = { name: '测试公司', address: '测试路8号', phone: '010-12345678', registration: '测ICP备1号' };

function showPage(page: React.ReactNode) {
  const nav: Navigation = {
    replace: vi.fn(),
    push: vi.fn(() => Promise.resolve()),
    pop: vi.fn(),
    goRoot: vi.fn(),
    closeApp: vi.fn(),
  };
  render(<NavigationContext.Provider value={nav}>{page}</NavigationContext.Provider>);
  const paragraphs = [...screen.getByTestId('legal-paragraphs').querySelectorAll('p')];
  return { nav, paragraphs };
}

afterEach(cleanup);

describe('user agreement', () => {
  const text = agreementParagraphs(testCompany);

  it('has 95 paragraphs with the section headings and blanks where the layout puts them', () => {
    expect(text).toHaveLength(95);
    const headings: Array<[number, string]> = [
      [1, '一、特别提示'],
      [5, '二、账号注册'],
      [11, '三、账户安全'],
      [18, '四、用户声明与保证'],
      [39, '五、服务内容'],
      [46, '六、服务的终止'],
      [59, '七、服务的变更、中断'],
      [63, '八、服务条款修改'],
      [68, '九、免责与赔偿声明'],
      [73, '十、隐私声明'],
      [89, '十一、其他'],
    ];
    for (const [n, heading] of headings) expect(text[n - 1]).toBe(heading);
    const blanks = text.flatMap((p, i) => (p === '' ? [i + 1] : []));
    expect(blanks).toEqual([4, 10, 17, 38, 45, 58, 62, 67, 72, 88, 95]);
    expect(text[93]).toBe('5、本协议自2023年1月1日起适用。');
  });

  it('names the product and the build-time company', () => {
    expect(text.join('')).toContain('澜习舟');
    expect(text.join('')).toContain('测试公司');
  });

  it('draws every paragraph plain under its title, and the back arrow closes the page', () => {
    const { nav, paragraphs } = showPage(<CopyrightPage />);
    expect(paragraphs).toHaveLength(95);
    expect(paragraphs.every((p) => p.style.fontWeight === 'normal')).toBe(true);
    expect(screen.getAllByText('用户使用服务协议')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.pop).toHaveBeenCalled();
  });
});

describe('privacy policy', () => {
  const text = policyParagraphs(testCompany);
  const boldHeadings = [
    '承诺  ',
    '个人资料  ',
    'Cookies  ',
    '个人资料的拥有权及披露  ',
    '个人资料的保护  ',
    '未成年人  ',
    '您有权:  ',
    '联系我们  ',
  ];

  it('has 73 paragraphs ending with the company contact lines', () => {
    expect(text).toHaveLength(73);
    expect(text.slice(-3)).toEqual(['公司名称:测试公司', '地址:测试路8号', '联系电话:010-12345678']);
    for (const title of [
      '被收集的个人资料的种类',
      '不具名的资料',
      '保存个人资料及不具名资料',
      '接达及更正个人资料',
      '安全保管您的密码',
      '隐私政策的修改',
    ]) {
      expect(text).toContain(title);
    }
  });

  it('draws exactly the headings with two spaces bold, the rest medium', () => {
    const { paragraphs } = showPage(<PolicyPage />);
    expect(paragraphs).toHaveLength(73);
    const bold = paragraphs.filter((p) => p.style.fontWeight === '700').map((p) => p.textContent);
    expect(bold).toEqual(boldHeadings);
    const plain = paragraphs.find((p) => p.textContent === '被收集的个人资料的种类')!;
    expect(plain.style.fontWeight).toBe('500');
  });

  it('keeps blank paragraphs as empty lines between sections', () => {
    const { paragraphs } = showPage(<PolicyPage />);
    const blanks = paragraphs.filter((p) => p.textContent === '');
    expect(blanks.length).toBeGreaterThan(0);
    expect(blanks.every((p) => p.style.minHeight !== '')).toBe(true);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { installAntdRenderer } from './antdRender';

const opacityOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[style*="opacity"]')?.style.opacity;

afterEach(async () => {
  const containers = [...document.body.children];
  act(() => {
    Toast.clear();
    Dialog.clear();
  });
  // Each view's root unmounts once its closing animation ends; left running, a render lands after the page is gone.
  await waitFor(() => {
    for (const container of containers) expect(container.childElementCount).toBe(0);
  });
});

describe('installAntdRenderer', () => {
  it('lets the imperative Toast and Dialog render under React 19', async () => {
    installAntdRenderer();
    act(() => void Toast.show({ content: 'toast text' }));
    await waitFor(() => expect(screen.getByText('toast text')).toBeTruthy());
    act(() => void Dialog.alert({ content: 'dialog text' }));
    await waitFor(() => expect(opacityOf('dialog text')).toBe('1'));
  });
});

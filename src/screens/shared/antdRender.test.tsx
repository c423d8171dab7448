// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { installAntdRenderer } from './antdRender';

afterEach(() => {
  Toast.clear();
  Dialog.clear();
});

describe('installAntdRenderer', () => {
  it('lets the imperative Toast and Dialog render under React 19', async () => {
    installAntdRenderer();
    act(() => void Toast.show({ content: 'toast text' }));
    await waitFor(() => expect(screen.getByText('toast text')).toBeTruthy());
    act(() => void Dialog.alert({ content: 'dialog text' }));
    await waitFor(() => expect(screen.getByText('dialog text')).toBeTruthy());
  });
});

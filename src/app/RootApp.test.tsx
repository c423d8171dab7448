// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { RootApp } from './RootApp';
import { useNavigation, type Navigation } from '../router/navigation';
import { useBackHandler } from '../router/pageContext';
import type { RouteDef } from '../router/routeTypes';

let nav: Navigation;
function Page({ name, refuse = false }: { name: string; refuse?: boolean }) {
  nav = useNavigation();
  useBackHandler(() => refuse);
  return <div>page {name}</div>;
}

const routes: RouteDef[] = [
  { pattern: '/', render: () => <Page name="root" /> },
  { pattern: '/a', render: () => <Page name="a" /> },
  { pattern: '/stay', render: () => <Page name="stay" refuse /> },
];

afterEach(cleanup);

const shown = () =>
  Array.from(document.querySelectorAll('[data-location]'))
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent);

describe('RootApp with the browser history', () => {
  it('keeps the address in step with the stack and pops on the browser back button', async () => {
    render(<RootApp routes={routes} />);
    expect(window.location.hash).toBe('#/');
    let closed = false;
    act(() => void nav.push('/a').then(() => (closed = true)));
    expect(window.location.hash).toBe('#/a');
    expect(shown()).toEqual(['page a']);
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toEqual(['page root']));
    expect(closed).toBe(true);
    expect(window.location.hash).toBe('#/');
  });

  it('a page that refuses back stays, and the address is put back', async () => {
    render(<RootApp routes={routes} />);
    act(() => void nav.push('/stay'));
    // The router answers the browser's back in its popstate handler: wait for that event, then for the address
    // it puts back.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    act(() => window.history.back());
    await act(async () => void (await popped));
    await waitFor(() => expect(window.location.hash).toBe('#/stay'));
    expect(shown()).toEqual(['page stay']);
    expect(window.location.hash).toBe('#/stay');
    expect(screen.getByText('page stay')).toBeTruthy();
  });
});

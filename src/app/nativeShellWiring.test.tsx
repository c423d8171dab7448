// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { RootApp } from './RootApp';
import { useNavigation, type Navigation } from '../router/navigation';
import { useBackClosesApp } from '../router/pageContext';
import type { RouteDef } from '../router/routeTypes';
import { asksConsent, platformDeepLinks } from './appShell';
import { connectivity } from './uploadsWiring';
import { runtime } from '../core/runtime';
import { platformInfo } from './trainingWiring';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import type { NativePlatform } from '../platform/shell';
import { createNativeShell } from '../platform/native/nativeShell';
import { fakeShellPlugins } from '../platform/native/testing/fakePlugins';
import { DEEP_LINK_EVENT } from '../platform/web/deepLinks';

let nav: Navigation;
function Page({ name }: { name: string }) {
  nav = useNavigation();
  return <div>page {name}</div>;
}
function Home() {
  nav = useNavigation();
  useBackClosesApp();
  return <div>page home</div>;
}
const routes: RouteDef[] = [
  { pattern: '/', render: () => <Home /> },
  { pattern: '/a', render: () => <Page name="a" /> },
];
const shown = () =>
  Array.from(document.querySelectorAll('[data-location]'))
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent);

async function withShell(platform: NativePlatform) {
  const plugins = fakeShellPlugins();
  runtime.shell = await createNativeShell(platform, plugins.set, new MemoryFileStore('/'));
  return plugins;
}

beforeEach(() => {
  runtime.shell = null;
});
afterEach(() => {
  cleanup();
  runtime.shell = null;
});

describe('the shell wired into the app', () => {
  it("the shell's back button pops the top page, and on a page that closes the app asks the shell to exit", async () => {
    const { app } = await withShell('android');
    render(<RootApp routes={routes} />);
    await waitFor(() => expect(app.events.count('backButton')).toBe(1));
    act(() => void nav.push('/a'));
    expect(shown()).toEqual(['page a']);
    act(() => app.events.emit('backButton', { canGoBack: true }));
    await waitFor(() => expect(shown()).toEqual(['page home']));
    expect(app.calls).toEqual([]);
    act(() => app.events.emit('backButton', { canGoBack: false }));
    expect(app.calls).toEqual(['exitApp']);
  });

  it('the back-button listener goes with the root view', async () => {
    const { app } = await withShell('ios');
    render(<RootApp routes={routes} />);
    await waitFor(() => expect(app.events.count('backButton')).toBe(1));
    cleanup();
    await waitFor(() => expect(app.events.count('backButton')).toBe(0));
  });

  it("links come from the shell's appUrlOpen event; an event without a URL gives null", async () => {
    const { app } = await withShell('ios');
    const links: (string | null)[] = [];
    const off = platformDeepLinks().subscribe((l) => links.push(l));
    await Promise.resolve();
    app.events.emit('appUrlOpen', { url: 'training://index?param=abc' });
    app.events.emit('appUrlOpen', {});
    // A browser's window event is not a link in a shell.
    window.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: 'training://index' }));
    off();
    await Promise.resolve();
    app.events.emit('appUrlOpen', { url: 'training://index' });
    expect(links).toEqual(['training://index?param=abc', null]);
  });

  it('the link that started the app, kept by the plugin for its first listener, is not read', async () => {
    const plugins = fakeShellPlugins();
    // Both shells send the launching link before the page runs, retained until a listener comes.
    plugins.app.events.emit('appUrlOpen', { url: 'training://index?param=launch' }, true);
    runtime.shell = await createNativeShell('android', plugins.set, new MemoryFileStore('/'));
    const links: (string | null)[] = [];
    platformDeepLinks().subscribe((l) => links.push(l));
    plugins.app.events.emit('appUrlOpen', { url: 'training://index?param=later' }, true);
    expect(links).toEqual(['training://index?param=later']);
  });

  it.each<[string, NativePlatform | null, boolean]>([
    ['the Android shell', 'android', true],
    ['the iOS shell', 'ios', false],
    ['a browser', null, true],
  ])('consent is asked in %s: %s', async (_name, platform, asked) => {
    if (platform) await withShell(platform);
    expect(asksConsent()).toBe(asked);
  });

  it("connectivity comes from the shell's network plugin, else from the browser", async () => {
    expect(await connectivity().connected()).toBe(navigator.onLine);
    await withShell('android');
    // The fake plugin reports no connection, unlike jsdom's navigator.
    expect(await connectivity().connected()).toBe(false);
  });

  it.each<[NativePlatform, boolean]>([
    ['android', true],
    ['ios', false],
  ])('face frames name the %s shell as Android: %s', async (platform, isAndroid) => {
    await withShell(platform);
    expect(platformInfo()).toEqual({ isAndroid });
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Router } from './Router';
import type { RouteDef } from './routeTypes';
import type { HistoryPort } from './historyPort';
import type { RouterCore } from './routerCore';
import { useBackHandler } from './pageContext';
import { HomeRoute } from '../app/routes/HomeRoute';
import LaunchPage from '../app/LaunchPage';
import { useNavigation, type Navigation } from './navigation';
import { AppEventBus, LoginExpiredEvent } from '../core/eventBus';
import { OverlayHost } from '../screens/shared/OverlayHost';
import { overlayStore } from '../screens/shared/overlayStore';
import { showTipDialog } from '../screens/shared/TipDialog';
import { LocalStore } from '../core/localStore';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { fetchUserInfo } from '../net/endpoints';
import { replyJson, startTestServer } from '../net/testing/testServer';

/** A browser history stand-in: entries with positions, and a way to press back. */
class FakeHistory implements HistoryPort {
  entries: { position: number | null; location: string }[] = [];
  index = -1;
  private listener: ((p: number | null, location: string) => void) | null = null;
  /** What the address shows before the router has written anything. */
  constructor(private readonly address = '/') {}
  currentPosition = () => this.entries[this.index]?.position ?? null;
  current = () => this.entries[this.index]?.location ?? this.address;
  push(position: number, location: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), { position, location }];
    this.index = this.entries.length - 1;
  }
  replace(position: number, location: string) {
    if (this.index < 0) return this.push(position, location);
    this.entries[this.index] = { position, location };
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const pos = this.currentPosition();
    const at = this.current();
    queueMicrotask(() => this.listener?.(pos, at));
  }
  onPop(listener: (p: number | null, location: string) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /** The user presses the browser's back button. */
  pressBack() {
    this.index -= 1;
    this.listener?.(this.currentPosition(), this.current());
  }
  /** The user types a location into the address: a new entry the app did not make. */
  typeAddress(location: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), { position: null, location }];
    this.index = this.entries.length - 1;
    this.listener?.(null, location);
  }
  get locations() {
    return this.entries.slice(0, this.index + 1).map((e) => e.location);
  }
}

let nav: Navigation;
function NavGrab() {
  nav = useNavigation();
  return null;
}

/** A page with its own state, to see that it survives below the top. */
function CounterPage({ label, params = {} }: { label: string; params?: Record<string, string> }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <NavGrab />
      <button onClick={() => setCount(count + 1)}>
        {label}:{count}
      </button>
      <span data-testid={`params-${label}`}>{JSON.stringify(params)}</span>
    </div>
  );
}

function RefusingPage() {
  useBackHandler(() => true);
  return <CounterPage label="refuse" />;
}

const routes: RouteDef[] = [
  { pattern: '/', render: () => <CounterPage label="root" /> },
  { pattern: '/a', render: () => <CounterPage label="a" /> },
  { pattern: '/b/:id', render: (m) => <CounterPage label="b" params={m.params} /> },
  { pattern: '/refuse', render: () => <RefusingPage /> },
  { pattern: '/login', render: () => <CounterPage label="login" /> },
  {
    pattern: '/index',
    render: () => (
      <HomeRoute>
        <CounterPage label="home" />
      </HomeRoute>
    ),
  },
];

let history: FakeHistory;
let closeApp: ReturnType<typeof vi.fn<() => void>>;
let core: RouterCore;

function start(initialLocation = '/', table: RouteDef[] = routes, address = '/') {
  history = new FakeHistory(address);
  closeApp = vi.fn<() => void>();
  render(
    <OverlayHost>
      <Router
        routes={table}
        history={history}
        closeApp={closeApp}
        initialLocation={initialLocation}
        overlayBack={() => overlayStore.handleBack()}
        onCore={(c) => (core = c)}
      />
    </OverlayHost>,
  );
}

/** Which labelled pages are mounted and which one is shown. */
function pages() {
  return Array.from(document.querySelectorAll('[data-location]')).map(
    (el) => (el as HTMLElement).dataset.location + ((el as HTMLElement).style.display === 'none' ? '' : '*'),
  );
}

const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

beforeEach(() => overlayStore.reset());
afterEach(cleanup);

describe('page stack', () => {
  it('push keeps the page below mounted with its state, and resolves when the pushed page pops', async () => {
    start();
    fireEvent.click(screen.getByText('root:0'));
    let done = false;
    act(() => void nav.push('/a').then(() => (done = true)));
    expect(pages()).toEqual(['/', '/a*']);
    expect(history.locations).toEqual(['/', '/a']);
    await flush();
    expect(done).toBe(false);
    act(() => nav.pop());
    await flush();
    expect(done).toBe(true);
    expect(pages()).toEqual(['/*']);
    expect(screen.getByText('root:1')).toBeTruthy();
    expect(history.locations).toEqual(['/']);
  });

  it('replace swaps only the top page and passes its push completion on', async () => {
    start();
    let done = false;
    act(() => void nav.push('/a').then(() => (done = true)));
    act(() => nav.replace('/b/7'));
    expect(pages()).toEqual(['/', '/b/7*']);
    expect(screen.getByTestId('params-b').textContent).toBe('{"id":"7"}');
    expect(history.locations).toEqual(['/', '/b/7']);
    act(() => nav.pop());
    await flush();
    expect(done).toBe(true);
  });

  it('goRoot leaves only "/"', () => {
    start();
    act(() => {
      void nav.push('/a');
      void nav.push('/b/1');
    });
    act(() => nav.goRoot());
    expect(pages()).toEqual(['/*']);
  });

  it('popToBottom closes every page above the bottom one, keeping it and its state', async () => {
    start('/index');
    fireEvent.click(screen.getByText('home:0'));
    const done: string[] = [];
    act(() => {
      void nav.push('/a').then(() => done.push('/a'));
      void nav.push('/b/1').then(() => done.push('/b/1'));
    });
    act(() => core.popToBottom());
    await flush();
    expect(pages()).toEqual(['/index*']);
    expect(screen.getByText('home:1')).toBeTruthy();
    expect(done.sort()).toEqual(['/a', '/b/1']);
    expect(history.locations).toEqual(['/index']);
  });

  it('an unknown location shows the not-found page, whose button goes to "/"', async () => {
    start();
    act(() => void nav.push('/nowhere'));
    expect(await screen.findByText('Page Not Found')).toBeTruthy();
    expect(screen.getByText(/\/nowhere/)).toBeTruthy();
    fireEvent.click(screen.getByText('Go to home page'));
    expect(pages()).toEqual(['/*']);
  });
});

describe('back', () => {
  it('browser back pops the top page and resolves its push', async () => {
    start();
    let done = false;
    act(() => void nav.push('/a').then(() => (done = true)));
    act(() => history.pressBack());
    await flush();
    expect(done).toBe(true);
    expect(pages()).toEqual(['/*']);
  });

  it('a page may refuse back; the browser entry is put back', () => {
    start();
    act(() => void nav.push('/refuse'));
    act(() => history.pressBack());
    expect(pages()).toEqual(['/', '/refuse*']);
    expect(history.locations).toEqual(['/', '/refuse']);
  });

  it('an open dialog takes the back action before the page', async () => {
    start();
    act(() => void nav.push('/a'));
    act(() => void showTipDialog('msg'));
    act(() => history.pressBack());
    expect(screen.queryByText('msg')).toBeNull();
    expect(pages()).toEqual(['/', '/a*']);
  });

  it('back on the home page asks the platform to close the app', () => {
    start('/index');
    act(() => core.shellBack());
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(pages()).toEqual(['/index*']);
  });
});

describe('a page reached by its location', () => {
  const table: RouteDef[] = [
    { pattern: '/', render: () => <LaunchPage /> },
    { pattern: '/index', render: () => <CounterPage label="home" /> },
    { pattern: '/login', render: () => <CounterPage label="login" /> },
    { pattern: '/a', render: () => <CounterPage label="a" /> },
    { pattern: '/diag', openedByLocation: true, render: () => <CounterPage label="diag" /> },
  ];
  // The launch check replaces "/" once it has read the token.
  const launched = () =>
    waitFor(() => {
      expect(pages().length).toBeGreaterThan(0);
      expect(pages().some((p) => p.replace('*', '') === '/')).toBe(false);
    });
  beforeEach(() => LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea()));

  it('opening the app at it shows it once the launch check has run; going to "/" later goes by the token', async () => {
    start('/', table, '/diag');
    await launched();
    expect(pages()).toEqual(['/diag*']);
    expect(history.locations).toEqual(['/diag']);
    act(() => nav.goRoot());
    await launched();
    expect(pages()).toEqual(['/login*']);
  });

  it('opening the app at any other location still lands where the token says', async () => {
    start('/', table, '/a');
    await launched();
    expect(pages()).toEqual(['/login*']);
  });

  it('typing it into the address while the app runs opens it on top; back returns', async () => {
    start('/', table);
    await launched();
    act(() => history.typeAddress('/diag'));
    expect(pages()).toEqual(['/login', '/diag*']);
    act(() => history.pressBack());
    await flush();
    expect(pages()).toEqual(['/login*']);
  });
});

describe('expired login', () => {
  it('a 401 reply to a request of the pushed page signs out and puts the login page on top', async () => {
    const server = await startTestServer();
    server.handle((_req, res) => replyJson(res, 401, { message: 'Unauthenticated.' }));
    const secrets = new MemoryKeyValueArea();
    secrets.entries.set('token', 'old');
    LocalStore.setAreas(new MemoryKeyValueArea(), secrets);
    try {
      start('/index');
      act(() => void nav.push('/a'));
      await act(async () => {
        await fetchUserInfo((await LocalStore.currentSignIn())!, { baseUrl: server.baseUrl }).catch(() => undefined);
      });
      await waitFor(() => expect(pages()).toEqual(['/index', '/login*']));
      expect(secrets.entries.has('token')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('replaces the page on top of the home page with the login page', async () => {
    start('/index');
    act(() => void nav.push('/a'));
    await act(async () => {
      AppEventBus.fire(new LoginExpiredEvent());
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(pages()).toEqual(['/index', '/login*']);
  });

  it('changes nothing once the home page is gone', async () => {
    start('/index');
    act(() => nav.replace('/a'));
    await act(async () => {
      AppEventBus.fire(new LoginExpiredEvent());
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(pages()).toEqual(['/a*']);
  });
});

/** A small W3C WebDriver client over fetch, enough to drive WebKitGTK's WebKitWebDriver. */

/** The key under which W3C WebDriver names an element. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export type Locator = { css: string } | { xpath: string };

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
    readonly command: string,
  ) {
    super(`${command}: ${error}: ${message}`);
    this.name = 'WebDriverError';
  }
}

/** How long a command may take before it fails by name, rather than the test timing out without a word. */
const COMMAND_TIMEOUT_MS = 60000;

/** Sends one command; a reply with an "error" member becomes a WebDriverError. */
export async function command<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<T> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(base + path, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') {
      throw new WebDriverError('no reply', `nothing within ${timeoutMs} ms`, `${method} ${path}`);
    }
    throw e;
  }
  let reply: { value?: unknown };
  try {
    reply = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError('invalid reply', `${res.status} ${text.slice(0, 200)}`, `${method} ${path}`);
  }
  const value = reply.value as { error?: string; message?: string } | null | undefined;
  if (!res.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? `status ${res.status}`, value?.message ?? '', `${method} ${path}`);
  }
  return reply.value as T;
}

function using(locator: Locator): { using: string; value: string } {
  return 'css' in locator ? { using: 'css selector', value: locator.css } : { using: 'xpath', value: locator.xpath };
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async create(base: string, alwaysMatch: Record<string, unknown>): Promise<WebDriverSession> {
    const reply = await command<{ sessionId: string; capabilities: Record<string, unknown> }>(
      base,
      'POST',
      '/session',
      {
        capabilities: { alwaysMatch },
      },
    );
    return new WebDriverSession(base, reply.sessionId, reply.capabilities);
  }

  private scriptTimeoutMs = 30000;

  private send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    return command<T>(
      this.base,
      method,
      `/session/${this.id}${path}`,
      body ?? (method === 'POST' ? {} : undefined),
      timeoutMs,
    );
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }
  url(): Promise<string> {
    return this.send<string>('GET', '/url');
  }
  async refresh(): Promise<void> {
    await this.send('POST', '/refresh');
  }

  find(locator: Locator): Promise<ElementRef> {
    return this.send<ElementRef>('POST', '/element', using(locator));
  }
  findAll(locator: Locator): Promise<ElementRef[]> {
    return this.send<ElementRef[]>('POST', '/elements', using(locator));
  }
  async click(element: ElementRef): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/click`);
  }
  async clear(element: ElementRef): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/clear`);
  }
  /** Types the text as key presses into the element. */
  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }
  text(element: ElementRef): Promise<string> {
    return this.send<string>('GET', `/element/${element[ELEMENT_KEY]}/text`);
  }

  /** Runs a function body in the page; `arguments` holds the args, elements included. */
  execute<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.send<T>('POST', '/execute/sync', { script, args }, this.scriptTimeoutMs + 10000);
  }
  /** Like execute; the body calls its last argument with the result. */
  executeAsync<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.send<T>('POST', '/execute/async', { script, args }, this.scriptTimeoutMs + 10000);
  }
  /** Scripts may run for ms; a page load fails after half a minute (the driver's own default is five). */
  async setScriptTimeout(ms: number): Promise<void> {
    await this.send('POST', '/timeouts', { script: ms, pageLoad: 30000 });
    this.scriptTimeoutMs = ms;
  }

  /** The viewport as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }
  windowRect(): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.send('GET', '/window/rect');
  }
  setWindowRect(rect: {
    width: number;
    height: number;
    x?: number;
    y?: number;
  }): Promise<{ width: number; height: number }> {
    return this.send('POST', '/window/rect', rect);
  }
  /** Minimizes the window: the page is hidden, as when the app goes to the background. */
  async minimize(): Promise<void> {
    await this.send('POST', '/window/minimize', {});
  }
  async maximize(): Promise<void> {
    await this.send('POST', '/window/maximize', {});
  }
  async addCookie(cookie: { name: string; value: string; path?: string; httpOnly?: boolean }): Promise<void> {
    await this.send('POST', '/cookie', { cookie });
  }

  async close(): Promise<void> {
    await command(this.base, 'DELETE', `/session/${this.id}`);
  }
}

/**
 * The browser origins the services answer. Any page the developer opens could otherwise sign in, delete the
 * account or write objects here, so a browser request must come from the app the sandbox serves or from an
 * origin the developer named (the Vite dev server's, a test page's). Requests without Origin (tools, Node
 * tests) are not from a web page and stay allowed.
 */
export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(own: readonly string[], extra: readonly string[] = []) {
    this.allowed = new Set([...own, ...normalizeOrigins(extra)]);
  }

  /** The sandbox's own origins on a port: the two loopback names a browser may use for it. */
  static forPort(port: number, host: string, extra: readonly string[] = []): OriginPolicy {
    return new OriginPolicy([`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://${host}:${port}`], extra);
  }

  allows(origin: string | undefined): boolean {
    return origin === undefined || this.allowed.has(origin);
  }

  list(): string[] {
    return [...this.allowed];
  }
}

/** Each entry as the origin a browser sends ("http://127.0.0.1:5173"); anything else is a settings error. */
export function normalizeOrigins(entries: readonly string[]): string[] {
  return entries.map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`allowed origin "${entry}" is not an address like http://127.0.0.1:5173`);
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== entry.replace(/\/$/, '')) {
      throw new Error(`allowed origin "${entry}" must be scheme, host and port only, like http://127.0.0.1:5173`);
    }
    return url.origin;
  });
}

/** SANDBOX_ALLOWED_ORIGINS: origins separated by commas or spaces. */
export function parseOriginList(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter(Boolean);
}

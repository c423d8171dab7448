import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HOST_SCRIPT = fileURLToPath(new URL('./host.gjs', import.meta.url));
const READY_MS = 60000;

interface Reply {
  id?: number;
  ready?: boolean;
  value?: unknown;
  error?: string;
}

/**
 * A WebKitGTK page on a profile kept on disk (host.gjs under a virtual display), in a process group of its own:
 * `kill` ends the view and WebKit's processes at once, as a killed app ends.
 */
export class WebKitHost {
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  private readonly exited: Promise<void>;
  private ready!: () => void;
  private readonly readyOrFailed: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    let failed: (e: Error) => void = () => {};
    this.readyOrFailed = new Promise<void>((resolve, reject) => {
      this.ready = resolve;
      failed = reject;
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        failed(new Error(`the WebKitGTK host ended with ${code}`));
        for (const done of this.waiting.values()) done({ error: 'the WebKitGTK host ended' });
        this.waiting.clear();
        resolve();
      }),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const reply = JSON.parse(line) as Reply;
      if (reply.ready) this.ready();
      else if (reply.id !== undefined) {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
    });
  }

  /** Opens `url` on the profile in `profileDir`, which a later host may open again. */
  static async open(profileDir: string, url: string): Promise<WebKitHost> {
    const child = spawn('xvfb-run', ['-a', 'gjs', HOST_SCRIPT, profileDir, url], {
      detached: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const host = new WebKitHost(child);
    const timer = setTimeout(() => host.kill(), READY_MS);
    try {
      await host.readyOrFailed;
    } finally {
      clearTimeout(timer);
    }
    return host;
  }

  private send(request: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error)) : resolve(reply.value)));
      this.child.stdin!.write(JSON.stringify({ id, ...request }) + '\n');
    });
  }

  /** Awaits `window[name](...args)` in the page. */
  call(name: string, args: unknown[]): Promise<unknown> {
    return this.send({ call: name, args });
  }

  /** Loads the page again and waits until it is ready. */
  reload(): Promise<unknown> {
    return this.send({ load: true });
  }

  /** Bytes written through system calls by the view's process and WebKit's (page cache included). */
  written(): number {
    let sum = 0;
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        // pgrp is the fifth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [name, rest] = [
          stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
          stat.slice(stat.lastIndexOf(')') + 2),
        ];
        if (Number(rest.split(' ')[2]) !== this.child.pid || !/^(WebKit|gjs)/.test(name)) continue;
        sum += Number(/wchar:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
      } catch {
        // gone meanwhile
      }
    }
    return sum;
  }

  /** Ends the whole group at once: no unload, nothing flushed. */
  async kill(): Promise<void> {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await this.exited;
  }
}

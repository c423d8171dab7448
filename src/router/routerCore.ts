import type { Navigation } from './navigation';
import { PageStack } from './pageStack';
import type { HistoryPort } from './historyPort';
import type { BackHandler } from './pageContext';

export interface RouterCoreOptions {
  initialLocation: string;
  history: HistoryPort;
  closeApp: () => void;
  /** The overlay layer's turn at a back action (an open dialog); true when it took it. */
  overlayBack: () => boolean;
  /** Whether a location is one of the pages reached by typing it (see RouteDef.openedByLocation). */
  opensByLocation?: (location: string) => boolean;
}

/** The stack, the browser history kept in step with it, and the back action. */
export class RouterCore {
  readonly stack: PageStack;
  readonly navigation: Navigation;
  private handlers = new Map<number, BackHandler[]>();
  /** History position of the top page. */
  private position = 0;
  /** Pops we caused ourselves (history.go), to be ignored when they arrive. */
  private ignoredPops = 0;
  /** The page-by-location the app was opened at, until the launch check takes it. */
  private openedAt: string | null = null;

  constructor(private readonly options: RouterCoreOptions) {
    // Read before anything is written: the launch page asks for it before the history is attached.
    const address = options.history.current();
    if (this.opensByLocation(address)) this.openedAt = address;
    this.stack = new PageStack(options.initialLocation);
    this.navigation = {
      replace: (location) => this.replace(location),
      push: (location) => this.push(location),
      pop: () => this.pop(),
      goRoot: () => this.goRoot(),
      closeApp: () => options.closeApp(),
    };
  }

  /** Starts following the browser history; returns the detach function. */
  attach(): () => void {
    this.position = 0;
    this.options.history.replace(0, this.stack.top.location);
    return this.options.history.onPop((pos, location) => this.onHistoryPop(pos, location));
  }

  /** The location to show after the launch check, when the app was opened at a page reached by its location; once. */
  takeOpenedLocation(): string | null {
    const at = this.openedAt;
    this.openedAt = null;
    return at;
  }

  private opensByLocation(location: string): boolean {
    return this.options.opensByLocation?.(location) ?? false;
  }

  addBackHandler(pageKey: number, handler: BackHandler): () => void {
    const list = this.handlers.get(pageKey) ?? [];
    this.handlers.set(pageKey, [...list, handler]);
    return () => {
      const now = this.handlers.get(pageKey)?.filter((h) => h !== handler) ?? [];
      if (now.length > 0) this.handlers.set(pageKey, now);
      else this.handlers.delete(pageKey);
    };
  }

  /** The system back action: an open dialog, then the top page's handlers, may take it; else pop. */
  back(): boolean {
    if (this.options.overlayBack()) return false;
    const top = this.stack.top;
    const handlers = [...(this.handlers.get(top.key) ?? [])].reverse();
    for (const h of handlers) if (h()) return false;
    return this.stack.pop();
  }

  /** Back from the shell's own button: history follows a pop. */
  shellBack(): void {
    if (this.back()) this.stepHistoryBack();
  }

  private replace(location: string): void {
    this.stack.replace(location);
    this.options.history.replace(this.position, location);
  }

  private push(location: string): Promise<void> {
    this.position += 1;
    this.options.history.push(this.position, location);
    return this.stack.push(location);
  }

  private pop(): void {
    if (this.stack.pop()) this.stepHistoryBack();
  }

  /** Closes every page above the bottom one, with one history step for all of them. */
  popToBottom(): void {
    let popped = 0;
    while (this.stack.pop()) popped += 1;
    if (popped === 0) return;
    this.position -= popped;
    this.ignoredPops += 1;
    this.options.history.go(-popped);
  }

  private goRoot(): void {
    this.stack.reset('/');
    this.options.history.replace(this.position, '/');
  }

  private stepHistoryBack(): void {
    this.position -= 1;
    this.ignoredPops += 1;
    this.options.history.go(-1);
  }

  private onHistoryPop(pos: number | null, location: string): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    if (pos === null && this.opensByLocation(location)) {
      // An address typed by hand: the browser made the entry, the page goes on top of the stack.
      this.position += 1;
      this.options.history.replace(this.position, location);
      void this.stack.push(location);
      return;
    }
    if (pos !== null && pos >= this.position) {
      // Forward moves have no page to show; step back to where the stack is.
      if (pos > this.position) {
        this.ignoredPops += 1;
        this.options.history.go(this.position - pos);
      }
      return;
    }
    if (this.back()) {
      this.position -= 1;
    } else {
      // Refused: put back the entry the browser left.
      this.options.history.push(this.position, this.stack.top.location);
    }
  }
}

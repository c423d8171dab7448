import type { ReactNode } from 'react';
import { ListenerSet } from '../../core/listenerSet';

/** The app-wide overlay layer: one toast, one loading indicator, a stack of dialogs, one guide mark. */
export interface ToastState {
  text: string;
  position: number;
  /** Bumped by each toast, so a replacement restarts the view's fade. */
  serial: number;
  visible: boolean;
}

export interface DialogEntry {
  id: number;
  render: () => ReactNode;
  /** The system back action while this dialog is on top. */
  onBack: () => void;
}

export interface OverlayState {
  toast: ToastState | null;
  loading: boolean;
  dialogs: DialogEntry[];
  guide: ReactNode | null;
}

type Listener = () => void;

const NOTHING_SHOWN: OverlayState = { toast: null, loading: false, dialogs: [], guide: null };

class OverlayStore {
  private state = NOTHING_SHOWN;
  private readonly listeners = new ListenerSet();
  private nextId = 1;

  readonly subscribe = (listener: Listener): (() => void) => this.listeners.subscribe(listener);

  readonly getState = (): OverlayState => this.state;

  update(patch: Partial<OverlayState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  addDialog(render: () => ReactNode, onBack: () => void): number {
    const id = this.nextId++;
    this.update({ dialogs: [...this.state.dialogs, { id, render, onBack }] });
    return id;
  }

  removeDialog(id: number): void {
    if (!this.state.dialogs.some((d) => d.id === id)) return;
    this.update({ dialogs: this.state.dialogs.filter((d) => d.id !== id) });
  }

  /** Back-action holders of layers outside the dialog stack; ids share one sequence with the dialogs. */
  private backHolders: { id: number; onBack: () => void }[] = [];

  holdBack(onBack: () => void): () => void {
    const holder = { id: this.nextId++, onBack };
    this.backHolders.push(holder);
    return () => {
      this.backHolders = this.backHolders.filter((h) => h !== holder);
    };
  }

  /** Gives the back action to the layer shown last, a dialog or a held layer; false when none is shown. */
  handleBack(): boolean {
    const dialog = this.state.dialogs[this.state.dialogs.length - 1];
    const held = this.backHolders[this.backHolders.length - 1];
    const top = dialog && held ? (dialog.id > held.id ? dialog : held) : (dialog ?? held);
    if (!top) return false;
    top.onBack();
    return true;
  }

  /** For tests: back to nothing shown. */
  reset(): void {
    this.state = NOTHING_SHOWN;
    this.backHolders = [];
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}

export const overlayStore = new OverlayStore();

/**
 * Shows a modal dialog in the overlay layer. `render` gets the close function;
 * `onBack` decides what the system back action does (default: close).
 */
export function showDialog(
  render: (close: () => void) => ReactNode,
  onBack?: (close: () => void) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let id = 0;
    const close = () => {
      overlayStore.removeDialog(id);
      resolve();
    };
    id = overlayStore.addDialog(
      () => render(close),
      () => (onBack ? onBack(close) : close()),
    );
  });
}

/**
 * For a layer drawn outside the dialog stack, such as a bottom sheet: while it is shown the system back action
 * calls `onBack` (and no longer leaves the page). Returns the release.
 */
export function holdBackAction(onBack: () => void): () => void {
  return overlayStore.holdBack(onBack);
}

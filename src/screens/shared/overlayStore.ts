import type { ReactNode } from 'react';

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
  private listeners = new Set<Listener>();
  private nextId = 1;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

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

  /** Gives the back action to the top dialog; false when no dialog is shown. */
  handleBack(): boolean {
    const top = this.state.dialogs[this.state.dialogs.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  /** For tests: back to nothing shown. */
  reset(): void {
    this.state = NOTHING_SHOWN;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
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

import { useSyncExternalStore, type ReactNode } from 'react';

/** One view drawn above every page. */
export interface OverlayEntry {
  readonly id: number;
  readonly layer: number;
  readonly build: () => ReactNode;
}

/** The layers of the overlay: pages pushed outside the route table, then toasts above everything. */
export const OverlayLayer = { page: 100, toast: 1000 } as const;

/** The entries of the root overlay, in insertion order. */
export class OverlayController {
  private list: readonly OverlayEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(build: () => ReactNode, layer: number = OverlayLayer.page): OverlayEntry {
    const entry = { id: this.nextId++, layer, build };
    this.list = [...this.list, entry];
    this.notify();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    if (!this.list.includes(entry)) return;
    this.list = this.list.filter((e) => e !== entry);
    this.notify();
  }

  contains(entry: OverlayEntry): boolean {
    return this.list.includes(entry);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the controller's entries, each in its own full-window layer. */
export function Overlay({ controller }: { controller: OverlayController }) {
  const entries = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.entries,
    () => controller.entries,
  );
  return (
    <>
      {entries.map((entry) => (
        <div
          key={entry.id}
          className="tov-overlay-entry"
          style={{ position: 'fixed', inset: 0, zIndex: entry.layer, pointerEvents: 'none' }}
        >
          {entry.build()}
        </div>
      ))}
    </>
  );
}

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import * as Dialog from '@radix-ui/react-dialog';
import type { BackEntry, BackNavigation } from '../platform/back-navigation';

/** Closes the layer it was handed to, with an optional result. */
export type CloseLayer<T> = (result?: T) => void;

export interface LayerOptions {
  /** Accessible name of the sheet or dialog (read by screen readers). */
  title: string;
  /** Dialogs only: whether a tap outside closes it (answering none). Default true. */
  dismissible?: boolean;
}

/**
 * Opens modal bottom sheets and dialogs over the page. Each completes with the
 * value its content passed to `close`, or with undefined when the user
 * dismissed it (dragging it down, tapping outside, the back action).
 */
export interface SheetHost {
  showSheet<T = void>(content: (close: CloseLayer<T>) => ReactNode, options: LayerOptions): Promise<T | undefined>;
  showDialog<T = void>(content: (close: CloseLayer<T>) => ReactNode, options: LayerOptions): Promise<T | undefined>;
  /** Closes every open layer (answering none), e.g. when the page below goes away. */
  closeAll(): void;
}

interface Layer {
  id: number;
  kind: 'sheet' | 'dialog';
  options: LayerOptions;
  content: (close: CloseLayer<unknown>) => ReactNode;
  open: boolean;
  close: CloseLayer<unknown>;
  /** What had focus when the layer opened, then what that one's own layer returned to: focus goes back to the first still on the page. */
  returnFocus: readonly HTMLElement[];
}

/** The element with focus now and, when it sits in a layer, the places that layer returns focus to. */
function focusOrigin(layers: readonly Layer[]): HTMLElement[] {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return [];
  const inLayer = active.closest<HTMLElement>('[data-layer-id]');
  const owner = inLayer ? layers.find((l) => String(l.id) === inLayer.dataset.layerId) : undefined;
  return [active, ...(owner?.returnFocus ?? [])];
}

/** Gives focus back to the first of `candidates` still on the page (and not hidden inside a closed layer). */
export function restoreFocus(candidates: readonly HTMLElement[]): void {
  const target = candidates.find((el) => el.isConnected && !el.closest('[data-state="closed"]'));
  target?.focus({ preventScroll: true });
}

const SheetHostContext = createContext<SheetHost | null>(null);

/** The sheet host of the surrounding page, or null outside one (a page rendered on its own). */
export function useOptionalSheetHost(): SheetHost | null {
  return useContext(SheetHostContext);
}

/** The sheet host of the surrounding page. */
export function useSheetHost(): SheetHost {
  const host = useContext(SheetHostContext);
  if (!host) throw new Error('useSheetHost outside SheetHostProvider');
  return host;
}

/** Time the closing slide takes before a layer is removed from the tree. */
const closeAnimationMs = 350;

let nextLayerId = 1;

/** Holds the open sheets and dialogs of the app and renders them above everything else. */
export function SheetHostProvider({ back, children }: { back: BackNavigation | null; children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const mounted = useRef(true);
  const openLayers = useRef(new Map<number, CloseLayer<unknown>>());
  const currentLayers = useRef<Layer[]>([]);
  currentLayers.current = layers;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback(
    <T,>(kind: Layer['kind'], content: (close: CloseLayer<T>) => ReactNode, options: LayerOptions) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextLayerId++;
        let settled = false;
        let backEntry: BackEntry | null = null;
        const finish = (result: T | undefined, fromBack: boolean) => {
          if (settled) return;
          settled = true;
          openLayers.current.delete(id);
          if (!fromBack) backEntry?.release();
          resolve(result);
          if (!mounted.current) return;
          setLayers((all) => all.map((l) => (l.id === id ? { ...l, open: false } : l)));
          setTimeout(() => {
            if (mounted.current) setLayers((all) => all.filter((l) => l.id !== id));
          }, closeAnimationMs);
        };
        const close: CloseLayer<unknown> = (result) => finish(result as T | undefined, false);
        backEntry = back?.push(() => finish(undefined, true)) ?? null;
        openLayers.current.set(id, close);
        const returnFocus = focusOrigin(currentLayers.current);
        setLayers((all) => [
          ...all,
          { id, kind, options, content: content as (close: CloseLayer<unknown>) => ReactNode, open: true, close, returnFocus },
        ]);
      }),
    [back],
  );

  const host = useMemo<SheetHost>(
    () => ({
      showSheet: (content, options) => show('sheet', content, options),
      showDialog: (content, options) => show('dialog', content, options),
      closeAll: () => {
        for (const close of [...openLayers.current.values()].reverse()) close(undefined);
      },
    }),
    [show],
  );

  return (
    <SheetHostContext.Provider value={host}>
      {children}
      {layers.map((layer) =>
        layer.kind === 'sheet' ? <SheetLayer key={layer.id} layer={layer} /> : <DialogLayer key={layer.id} layer={layer} />,
      )}
    </SheetHostContext.Provider>
  );
}

function SheetLayer({ layer }: { layer: Layer }) {
  return (
    // autoFocus: the sheet takes focus when it opens (the drawer library leaves it on the trigger otherwise).
    <Drawer.Root open={layer.open} onOpenChange={(open) => !open && layer.close(undefined)} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet"
          aria-describedby={undefined}
          data-sheet={layer.options.title}
          data-layer-id={layer.id}
          onCloseAutoFocus={(e) => {
            // There is no dialog trigger element to return to: go back to what opened the sheet.
            e.preventDefault();
            restoreFocus(layer.returnFocus);
          }}
        >
          {/* Names the sheet for screen readers; the visible heading stays the only heading. */}
          <Drawer.Title asChild>
            <span className="visually-hidden">{layer.options.title}</span>
          </Drawer.Title>
          <div className="sheet-grip" aria-hidden="true" />
          <div className="sheet-body">{layer.content(layer.close)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogLayer({ layer }: { layer: Layer }) {
  const dismissible = layer.options.dismissible ?? true;
  return (
    <Dialog.Root open={layer.open} onOpenChange={(open) => !open && layer.close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          data-dialog={layer.options.title}
          data-layer-id={layer.id}
          onCloseAutoFocus={(e) => {
            e.preventDefault();
            restoreFocus(layer.returnFocus);
          }}
          // Focus the dialog itself, not its first button: no choice looks pre-selected.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
          onPointerDownOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (!dismissible) e.preventDefault();
          }}
        >
          <Dialog.Title asChild>
            <span className="visually-hidden">{layer.options.title}</span>
          </Dialog.Title>
          {layer.content(layer.close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

// Keyboard focus on the web build: where a layer puts it when it opens, where it goes back to when
// the layer closes, and Escape for layers that are not modal dialogs of the browser.
import type { Focusable } from './focus';

export type { Focusable } from './focus';

function asElement(target: Focusable): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

export function focusSoon(target: () => Focusable): () => void {
  // After the commit and the modal layer's own effects, which note the opener when they mount.
  const timer = setTimeout(() => target()?.focus?.(), 0);
  return () => clearTimeout(timer);
}

export function rememberFocus(): (onlyFrom?: () => Focusable) => void {
  const opener = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  return (onlyFrom) => {
    if (!opener || opener === document.body || !document.contains(opener)) return;
    // Only when the focus is still inside the closing layer or was dropped on the page; a focus
    // the user has moved elsewhere meanwhile stays where it is.
    const active = document.activeElement;
    const layer = asElement(onlyFrom?.());
    if (active && active !== document.body && !(layer && layer.contains(active))) return;
    opener.focus();
  };
}

export function onEscapeKey(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A modal layer above (a dialog, a sheet) takes its own Escape first.
    if (document.querySelector('[aria-modal="true"]')) return;
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

export function dialogName(name: string): { 'aria-label'?: string } {
  return { 'aria-label': name };
}

export function menuKeys(open: () => void): object {
  return {
    onKeyDown: (event: { key: string; target: unknown; currentTarget: unknown; preventDefault: () => void }) => {
      if (event.target !== event.currentTarget) return;
      if (event.key !== 'Enter' && event.key !== 'ContextMenu') return;
      event.preventDefault();
      open();
    },
  };
}

// Keyboard focus on the web build: where a layer puts it when it opens, where it goes back to when
// the layer closes, and Escape for layers that are not modal dialogs of the browser.
import { type Focusable } from './focus';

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

/** Whether a modal layer other than `own` (a dialog, a sheet) is open. */
function otherModalOpen(own: HTMLElement | null): boolean {
  return Array.from(document.querySelectorAll('[aria-modal="true"]')).some((el) => el !== own);
}

export function onEscapeKey(handler: () => void, own?: () => Focusable): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A modal layer above (a dialog, a sheet) takes its own Escape first.
    if (otherModalOpen(asElement(own?.()))) return;
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The layer's controls that Tab stops at, in document order. */
function tabStops(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert]') &&
      el.getClientRects().length > 0,
  );
}

export function keepTabInside(layer: () => Focusable): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const root = asElement(layer());
    // A dialog opened from the layer keeps its own focus.
    if (!root || otherModalOpen(root)) return;
    const stops = tabStops(root);
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && root.contains(active);
    if (event.shiftKey && (!inside || active === first || active === root)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

export function coveredProps(_covered: boolean): { importantForAccessibility?: 'no-hide-descendants' } {
  // The browser's aria-hidden would leave the covered controls reachable by Tab: inert instead.
  return {};
}

export function makeInert(target: () => Focusable): () => void {
  const node = asElement(target());
  if (!node) return () => {};
  // Inert keeps Tab and the pointer out; aria-hidden says the same to every screen reader.
  node.setAttribute('inert', '');
  node.setAttribute('aria-hidden', 'true');
  return () => {
    node.removeAttribute('inert');
    node.removeAttribute('aria-hidden');
  };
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

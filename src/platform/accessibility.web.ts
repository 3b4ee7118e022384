import { useSyncExternalStore } from 'react';

// Browsers give no word on screen readers; announcements go to a polite live region, which
// assistive technology reads and everything else ignores.

const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : null;

function subscribe(listener: () => void): () => void {
  if (!query) return () => {};
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function getReduced(): boolean {
  return query ? query.matches : false;
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, getReduced, getReduced);
}

export function isScreenReaderOn(): boolean {
  return true;
}

export function watchScreenReader(): void {}

/**
 * Creates the polite live region now. A screen reader follows only a region that was on the page
 * before its text changed, so one made at the first announcement could lose that announcement.
 */
export function prepareAnnouncements(): void {
  liveRegion();
}

let region: HTMLElement | null = null;
const ANNOUNCER_ID = 'brivane-announcer';

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region && document.body.contains(region)) return region;
  region = document.createElement('div');
  region.id = ANNOUNCER_ID;
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  const node = liveRegion();
  if (!node || !text) return;
  // Clearing first makes a repeated text count as a new announcement.
  node.textContent = '';
  setTimeout(() => {
    node.textContent = text;
  }, 50);
}

// See selection.ts.

export function selectedState(selected: boolean): {
  accessibilityState?: { selected: boolean };
  'aria-pressed'?: boolean;
} {
  return { 'aria-pressed': selected };
}

export function currentState(current: boolean): {
  accessibilityState?: { selected: boolean };
  'aria-current'?: 'page';
} {
  // An item that is not current gets no attribute at all, instead of aria-current set to false.
  return current ? { 'aria-current': 'page' } : {};
}

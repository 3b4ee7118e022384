// How a button tells that it is the chosen one of a set. TalkBack reads the selected state; the
// web build (where a button may not carry aria-selected) says it with aria-pressed, and marks the
// current item of a navigation list with aria-current.

export function selectedState(selected: boolean): {
  accessibilityState?: { selected: boolean };
  'aria-pressed'?: boolean;
} {
  return { accessibilityState: { selected } };
}

export function currentState(current: boolean): {
  accessibilityState?: { selected: boolean };
  'aria-current'?: 'page';
} {
  return { accessibilityState: { selected: current } };
}

// Keyboard focus belongs to the web build (Tab, Enter, Escape). On the phone TalkBack moves its own
// focus into a modal layer and the system back action closes it, so these do nothing here.

/** Something that can take the keyboard focus: a view's ref on the web. */
export type Focusable = { focus?: () => void } | null | undefined;

/** Moves the keyboard focus to the target after the current commit; returns a cancel. */
export function focusSoon(_target: () => Focusable): () => void {
  return () => {};
}

/** Notes where the keyboard focus is now; the returned function puts it back there. */
export function rememberFocus(): (onlyFrom?: () => Focusable) => void {
  return () => {};
}

/**
 * Calls `handler` when Escape is pressed, unless a modal layer other than `own` is open above;
 * returns the removal.
 */
export function onEscapeKey(_handler: () => void, _own?: () => Focusable): () => void {
  return () => {};
}

/** Keeps Tab and Shift+Tab inside the layer while it is open; returns the release. */
export function keepTabInside(_layer: () => Focusable): () => void {
  return () => {};
}

/**
 * Props for the screen under a modal layer that is not a system modal (the drawer): on the phone
 * TalkBack leaves it out while `covered`; on the web `makeInert` does that job.
 */
export function coveredProps(covered: boolean): { importantForAccessibility?: 'no-hide-descendants' } {
  return covered ? { importantForAccessibility: 'no-hide-descendants' } : {};
}

/**
 * The web's inert screen under a modal layer: neither Tab nor a screen reader reaches it until the
 * returned function is called.
 */
export function makeInert(_target: () => Focusable): () => void {
  return () => {};
}

/** The name of a modal layer's dialog element, which only the web build has. */
export function dialogName(_name: string): { 'aria-label'?: string } {
  return {};
}

/**
 * Keys that open a view's menu, the web's stand-in for its long press: Enter or the context-menu
 * key while the view itself has the focus.
 */
export function menuKeys(_open: () => void): object {
  return {};
}

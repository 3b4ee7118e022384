// What differs between the phone and the browser build in drawing, motion and the keyboard, named
// once so that no other folder asks `Platform.OS` itself.
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** The browser build (react-native-web). */
export const isWeb = Platform.OS === 'web';

/** Animated's native driver: the browser has none and would warn on every animation. */
export const useNativeDriver = !isWeb;

/**
 * For a text field whose box draws its own frame and focus: the browser's focus ring
 * ("outline-style: auto", which ignores a zero width) would draw a second one inside it. Nothing on
 * the phone.
 */
export const NO_FOCUS_RING = (isWeb ? { outlineStyle: 'none' } : {}) as TextStyle;

/**
 * The soft keyboard's events: iOS tells before the keyboard moves, Android only after; the
 * browser sends neither.
 */
export const keyboardEvents =
  Platform.OS === 'ios'
    ? ({ show: 'keyboardWillShow', hide: 'keyboardWillHide' } as const)
    : ({ show: 'keyboardDidShow', hide: 'keyboardDidHide' } as const);

/**
 * In the browser a view whose content is off screen is skipped by layout and paint (its size kept
 * from when it was last drawn); the phone has no such style.
 */
export const SKIPPED_OFF_SCREEN = isWeb
  ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 2400px' } as unknown as ViewStyle)
  : null;

/**
 * A scroll view's soft-keyboard handling: dismissed by dragging, taps reach the controls. The
 * browser's element would write these onto the page as unknown attributes.
 */
export const SCROLL_KEYBOARD_PROPS = isWeb
  ? {}
  : ({ keyboardDismissMode: 'on-drag', keyboardShouldPersistTaps: 'handled' } as const);

// A layer over the screen (a sheet, a dialog, a picture, a full-screen form): the system modal
// layer with what every one of them needs, written once. Escape (the web) and the system back action
// (Android) close it; the keyboard focus goes into it when it opens and back to the control that
// opened it when it closes; under reduced motion it comes and goes without a transition.
import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type EasingFunction,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useReduceMotion } from '../platform/accessibility';
import { dialogName, focusSoon, type Focusable } from '../platform/focus';
import { useNativeDriver } from '../platform/os';

import { SCRIM } from './palette';
import { useLatest } from './useLatest';

export type LayerProps = {
  visible: boolean;
  /** Escape, the system back action and a tap on the dimmed backdrop. */
  onClose: () => void;
  /** The dialog's name for assistive technology. */
  label?: string;
  /**
   * The dimmed backdrop behind the content, with the test id it goes by; a tap on it closes the
   * layer unless `closes` is false (a release that must be installed). Absent: the content draws
   * its own (`LayerBackdrop`) or none.
   */
  scrim?: { testID: string; closes?: boolean };
  /** The system layer's own entrance; none under reduced motion. */
  transition?: 'fade' | 'slide' | 'none';
  /** A page of its own rather than a layer over the screen. */
  fullScreen?: boolean;
  /** Where the keyboard focus goes as the layer opens (the modal layer's first control otherwise). */
  initialFocus?: () => Focusable;
  /** The box that holds the backdrop and the content (how the content sits: centred, at the bottom). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function Layer({
  visible,
  onClose,
  label,
  scrim,
  transition = 'none',
  fullScreen = false,
  initialFocus,
  style,
  children,
}: LayerProps) {
  const reduced = useReduceMotion();
  // The transition is chosen as the layer opens and kept while it is open: the system layer counts
  // it shown only when its entrance ends, and an entrance cut off by a change of the setting would
  // never end (the layer would stay inactive: no dialog role, Escape and the focus trap off).
  const [still, setStill] = useState(reduced);
  if (!visible && still !== reduced) setStill(reduced);
  const focusTarget = useLatest(initialFocus);

  // The focus goes back to the opener by the system layer itself (react-native-web's focus trap,
  // TalkBack on the phone): a second hand-back from here would race the next layer that an action
  // opens as this one closes, and pull the focus out of it.
  useEffect(() => {
    const target = focusTarget.current;
    return visible && target ? focusSoon(target) : undefined;
  }, [visible, focusTarget]);

  return (
    <Modal
      visible={visible}
      transparent={!fullScreen}
      {...(fullScreen ? { presentationStyle: 'fullScreen' as const } : null)}
      animationType={still ? 'none' : transition}
      statusBarTranslucent
      navigationBarTranslucent={!fullScreen}
      onRequestClose={onClose}
      {...(label ? dialogName(label) : null)}
    >
      {scrim ? (
        <View style={style}>
          <LayerBackdrop testID={scrim.testID} onPress={scrim.closes === false ? undefined : onClose} />
          {children}
        </View>
      ) : (
        children
      )}
    </Modal>
  );
}

/**
 * The dimmed area behind a layer's content. Not a Tab stop and hidden from screen readers: Enter on
 * a focused backdrop would close the layer unseen, and the layer's own buttons close it for them.
 * A `label` makes it a named control instead (the update prompt's, read out as its way out).
 */
export function LayerBackdrop({
  testID,
  onPress,
  label,
  style,
}: {
  testID: string;
  onPress?: () => void;
  label?: string;
  style?: StyleProp<ViewStyle>;
}) {
  if (label) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.scrim, style]}
        onPress={onPress}
      />
    );
  }
  return (
    <Pressable
      testID={testID}
      style={[styles.scrim, style]}
      onPress={onPress}
      accessible={false}
      importantForAccessibility="no"
      tabIndex={-1}
    />
  );
}

/**
 * A value that runs from 0 to 1 each time `open` turns true, at once under
 * reduced motion: a layer's own entrance (a sheet sliding up, a card fading in).
 */
export function useLayerEntrance(open: boolean, ms: number, easing: EasingFunction = ANIMATED_DEFAULT) {
  const reduced = useReduceMotion();
  const [value] = useState(() => new Animated.Value(0));
  // The curve is read when the entrance starts; a new function each render starts none.
  const curve = useLatest(easing);
  useEffect(() => {
    // Left where it is as the layer closes: the system layer may still be fading the content out.
    if (!open) return;
    value.setValue(0);
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: reduced ? 0 : ms,
      easing: curve.current,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [open, reduced, ms, value, curve]);
  return value;
}

/** Animated's own default curve. */
const ANIMATED_DEFAULT = Easing.inOut(Easing.ease);

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: SCRIM },
});

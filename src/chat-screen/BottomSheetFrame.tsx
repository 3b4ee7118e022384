import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SCRIM, radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useReduceMotion } from '../platform/accessibility';
import { dialogName, focusSoon } from '../platform/focus';
import { useNativeDriver } from '../platform/os';

const SLIDE_MS = 220;

type Props = {
  visible: boolean;
  onClose: () => void;
  /** Largest share of the window's height the sheet may take. */
  maxHeightRatio?: number;
  accessibilityLabel: string;
  children: ReactNode;
};

/**
 * A modal layer that fades in over a dimmed backdrop, with a sheet that slides up from the bottom.
 * The backdrop and the system back action close it.
 */
export function BottomSheetFrame({ visible, onClose, maxHeightRatio, accessibilityLabel, children }: Props) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const reduced = useReduceMotion();
  const [slide] = useState(() => new Animated.Value(0));
  const sheet = useRef<View>(null);

  // The sheet itself takes the keyboard focus when it opens, so that Tab goes on to its controls;
  // the modal layer hands it back to the opener when it closes.
  useEffect(() => (visible ? focusSoon(() => sheet.current as unknown as HTMLElement | null) : undefined), [visible]);

  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: reduced ? 0 : SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, reduced, slide]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      {...dialogName(accessibilityLabel)}
    >
      <View style={styles.layer}>
        <Pressable
          testID="sheet-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          // Not a Tab stop: Enter on a focused backdrop would close the sheet unseen.
          tabIndex={-1}
        />
        <Animated.View
          ref={sheet}
          tabIndex={-1}
          accessibilityViewIsModal
          accessibilityLabel={accessibilityLabel}
          style={[
            styles.sheet,
            {
              paddingBottom: Math.max(insets.bottom, spacing.md),
              maxHeight: maxHeightRatio ? height * maxHeightRatio : undefined,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((p) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: SCRIM },
  sheet: {
    backgroundColor: p.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: radius.pill,
    marginBottom: spacing.sm,
    backgroundColor: p.lineStrong,
  },
}));

import { type ReactNode, useRef } from 'react';
import { Animated, Easing, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Layer, useLayerEntrance } from '../../frame/Layer';
import { radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { type Focusable } from '../../platform/focus';

const SLIDE_MS = 220;
const SLIDE_EASING = Easing.out(Easing.cubic);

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
 * The backdrop, Escape and the system back action close it.
 */
export function BottomSheetFrame({ visible, onClose, maxHeightRatio, accessibilityLabel, children }: Props) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const sheet = useRef<View>(null);
  const slide = useLayerEntrance(visible, SLIDE_MS, SLIDE_EASING);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <Layer
      visible={visible}
      onClose={onClose}
      label={accessibilityLabel}
      transition="fade"
      scrim={{ testID: 'sheet-backdrop' }}
      style={styles.layer}
      // The sheet itself takes the keyboard focus, so that Tab goes on to its controls.
      initialFocus={() => sheet.current as unknown as Focusable}
    >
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
    </Layer>
  );
}

const useStyles = themedStyles((p) => ({
  layer: { flex: 1, justifyContent: 'flex-end' },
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

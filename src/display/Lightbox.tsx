/*
 * Shows one picture over the whole window and fades it in and out. Closing only calls onClose; the
 * fade-out starts when the caller then empties the attachment prop. A copy of the last attachment
 * in state keeps the layer mounted until a timer, as long as the fade, clears it. The size
 * reported by the loaded image shapes the box around it, which leaves the area beside the picture
 * to the close button behind.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '../frame/IconButton';
import { Layer } from '../frame/Layer';
import { LIGHTBOX_BACKDROP, ON_MEDIA, radius } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useReduceMotion } from '../platform/accessibility';
import { RemoteImage } from '../platform/RemoteImage';
import { attachmentUrl, type Attachment } from '../service/api';

export type LightboxProps = {
  /** The picture to show; none hides the layer. */
  attachment: Attachment | null | undefined;
  onClose: () => void;
};

const FADE_MS = 160;

/** Largest box of the picture's proportions that fits inside the area. */
function fitted(
  picture: { width: number; height: number } | null,
  area: { width: number; height: number },
): { width: number; height: number } {
  if (!picture) return area;
  // The smaller ratio wins, so neither side overflows: 1000 by 500 in an area of 400 by 656 takes
  // min(0.4, 1.312) and becomes 400 by 200. A picture smaller than the area is enlarged.
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/** A picture full screen. The close button, a tap outside the picture and back all call onClose. */
export function Lightbox({ attachment, onClose }: LightboxProps) {
  const reduceMotion = useReduceMotion();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The layer keeps the last picture while it fades out after the attachment is cleared.
  const [shown, setShown] = useState<Attachment | null>(attachment ?? null);
  // The size carries the id of its picture, so that it is not applied to the next one.
  const [picture, setPicture] = useState<{ id: string; width: number; height: number } | null>(null);
  const opacity = useSharedValue(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Setting state during render swaps the picture without waiting for an effect. The comparison
  // stops the repeat, and an empty attachment is passed over so that the old picture survives the
  // fade-out.
  if (attachment && attachment !== shown) setShown(attachment);

  useEffect(() => {
    if (hideTimer.current) {
      clearTimeout(hideTimer.current);
      hideTimer.current = null;
    }
    const duration = reduceMotion ? 0 : FADE_MS;
    if (attachment) {
      opacity.value = withTiming(1, { duration });
    } else {
      opacity.value = withTiming(0, { duration });
      // The wait equals the fade, so the layer unmounts once it is transparent; with reduced
      // motion both are 0.
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setShown(null);
      }, duration);
    }
    // Runs before the next effect and on unmount. Without it, a picture opened during the fade-out
    // would be cleared by the old timer.
    return () => {
      if (hideTimer.current) {
        clearTimeout(hideTimer.current);
        hideTimer.current = null;
      }
    };
  }, [attachment, opacity, reduceMotion]);

  const layerStyle = useAnimatedStyle(() => ({ opacity: opacity.value }));

  if (!shown) return null;
  const box = fitted(picture && picture.id === shown.id ? picture : null, {
    width: window.width,
    height: window.height * 0.82,
  });
  const shownId = shown.id;

  return (
    <Layer visible onClose={onClose} label={shown.name ? `图片 ${shown.name}` : '图片'}>
      <Animated.View style={[styles.layer, layerStyle]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭图片"
        />
        <View style={{ width: box.width, height: box.height }} testID="lightbox-picture">
          <RemoteImage
            key={shown.id}
            uri={attachmentUrl(shown)}
            fit="contain"
            fadeMs={reduceMotion ? 0 : FADE_MS}
            style={styles.fill}
            accessibilityLabel={shown.name ? `图片 ${shown.name}` : '图片'}
            onLoad={(size) => setPicture({ id: shownId, ...size })}
          />
        </View>
        <View style={[styles.close, { top: insets.top + 10 }]} pointerEvents="box-none">
          <IconButton icon="x" label="关闭" size="xxl" tone="onMedia" onPress={onClose} hitSlop={8} />
        </View>
      </Animated.View>
    </Layer>
  );
}

const useStyles = themedStyles(() => ({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LIGHTBOX_BACKDROP },
  fill: { width: '100%', height: '100%' },
  // The place of the close button, a faint disc that keeps it in sight over the dark layer.
  close: {
    position: 'absolute',
    right: 18,
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ON_MEDIA.raised,
  },
}));

/*
 * Draws a row of three small dots whose opacity swings between a low and a high value, each
 * starting 140 ms after the one before. The row reads the reduced-motion setting and hands it to
 * its dots. Each dot owns a shared value that its effect drives and its animated style reads, so
 * the swing needs no React render per frame.
 */
import { useEffect } from 'react';
import { View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { radius } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useReduceMotion } from '../platform/accessibility';

const LOW = 0.25;
const HIGH = 0.95;
const SWING_MS = 440;
// Opacity of the dots when the system asks for reduced motion: still, halfway.
const STILL = 0.6;

function Dot({ delay, reduceMotion }: { delay: number; reduceMotion: boolean }) {
  const styles = useStyles();
  const opacity = useSharedValue(reduceMotion ? STILL : LOW);
  useEffect(() => {
    if (reduceMotion) {
      cancelAnimation(opacity);
      opacity.value = STILL;
      return;
    }
    // A rerun may find the value mid-swing or at STILL. Starting from LOW, where the sequence also
    // ends, lets the loop repeat without a jump.
    opacity.value = LOW;
    opacity.value = withDelay(
      delay,
      withRepeat(withSequence(withTiming(HIGH, { duration: SWING_MS }), withTiming(LOW, { duration: SWING_MS })), -1),
    );
    // A repeat of -1 never ends by itself, so unmounting or a changed dependency has to stop it.
    return () => cancelAnimation(opacity);
  }, [delay, opacity, reduceMotion]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return <Animated.View style={[styles.dot, style]} testID="typing-dot" />;
}

/** Three gold dots that swing in turn while a reply streams. */
export function TypingDots() {
  const styles = useStyles();
  const reduceMotion = useReduceMotion();
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="正在输入"
      testID="typing-dots"
    >
      <Dot delay={0} reduceMotion={reduceMotion} />
      <Dot delay={140} reduceMotion={reduceMotion} />
      <Dot delay={280} reduceMotion={reduceMotion} />
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  row: { flexDirection: 'row', gap: 4, paddingVertical: 6 },
  dot: { width: 5, height: 5, borderRadius: radius.pill, backgroundColor: p.gold },
}));

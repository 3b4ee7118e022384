/*
 * Fills an empty chat with a centred mark and a greeting line, which fade in together over 320 ms
 * on mount.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import { BrandMark } from '../frame/BrandMark';
import { useTheme } from '../frame/ThemeProvider';
import { spacing } from '../frame/palette';
import { pickGreeting } from './greeting';

/** The body of a new chat: the brand mark and a greeting chosen once per appearance. */
export function EmptyState() {
  const { palette } = useTheme();
  // The initializer function runs for the mount alone, so a re-render, say after a palette change,
  // keeps the same line; a remount picks again.
  const [greeting] = useState(() => pickGreeting());
  return (
    <Animated.View entering={FadeIn.duration(320)} style={styles.wrap}>
      <BrandMark size={36} />
      <Text style={[styles.line, { color: palette.ink }]}>{greeting}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.lg },
  line: { fontSize: 22, lineHeight: 32, textAlign: 'center' },
});

/*
 * Fills an empty chat's area with the brand mark above one greeting line, both centred and fading
 * in together over 320 ms.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import { BrandMark } from '../../frame/BrandMark';
import { font, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';

import { pickGreeting } from './greeting';

/** The body of a new chat: the brand mark and a greeting chosen once per appearance. */
export function EmptyState() {
  const styles = useStyles();
  // The initializer runs only at mount; calling pickGreeting directly in the body would draw
  // another random line on each render.
  const [greeting] = useState(() => pickGreeting());
  return (
    <Animated.View entering={FadeIn.duration(320)} style={styles.wrap}>
      <BrandMark size={36} />
      <Text style={styles.line}>{greeting}</Text>
    </Animated.View>
  );
}

const useStyles = themedStyles((p) => ({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.lg },
  line: { color: p.ink, fontSize: font.h1, lineHeight: 32, textAlign: 'center' },
}));

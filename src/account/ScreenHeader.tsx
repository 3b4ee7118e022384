import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';

export const HEADER_BUTTON = 40;

/** Top bar of the account screens: back arrow, centred title, and a right slot of the arrow's width. */
export function ScreenHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: ReactNode }) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, borderBottomColor: palette.line }]}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && { backgroundColor: palette.hover }]}
      >
        <Feather name="arrow-left" size={22} color={palette.ink} />
      </Pressable>
      <Text style={[styles.title, { color: palette.ink }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.button}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  button: {
    width: HEADER_BUTTON,
    height: HEADER_BUTTON,
    borderRadius: HEADER_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '600' },
});

// The top bar shared by the account pages (settings, memory, providers, changelog); the scanner
// draws its own over the camera.
import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '../frame/IconButton';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

// The width of the back arrow's slot; the right slot takes the same, so the title stays centred.
export const HEADER_BUTTON = 40;

/** Top bar of the account screens: back arrow, centred title, and a right slot of the arrow's width. */
export function ScreenHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: ReactNode }) {
  const styles = useStyles();
  // The bar starts below the status bar: these screens draw from the top edge.
  const insets = useSafeAreaInsets();
  // The slot is drawn even when right is missing: its empty square balances the arrow and keeps
  // the title in the middle. Long titles are cut to one line, so the bar does not grow.
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <IconButton icon="arrow-left" label="返回" onPress={onBack} size="xxl" tone="ink" hitSlop={8} />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.slot}>{right}</View>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: p.line,
  },
  slot: { width: HEADER_BUTTON, height: HEADER_BUTTON, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '600', color: p.ink },
}));

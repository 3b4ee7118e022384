import { StyleSheet } from 'react-native';

import { radius, spacing } from '../frame/palette';

/** The card with a tappable header row that the thinking block, work group and tool cards share. */
export const disclosure = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    marginBottom: spacing.md,
    overflow: 'hidden',
  },
  header: {
    minHeight: 38,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
});

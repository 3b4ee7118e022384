import { StyleSheet } from 'react-native';

import { radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

/** The card with a tappable header row that the thinking block, work group and tool cards share. */
export const useDisclosureStyles = themedStyles((p) => ({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.md,
    marginBottom: spacing.md,
    overflow: 'hidden',
    backgroundColor: p.surface2,
    borderColor: p.line,
  },
  header: {
    minHeight: 38,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
}));

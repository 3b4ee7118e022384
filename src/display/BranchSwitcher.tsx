import { memo } from 'react';
import { Text, View } from 'react-native';

import { IconButton } from '../frame/IconButton';
import { font } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

export type BranchSwitcherProps = {
  /** 1-based position of the version on show. */
  current: number;
  total: number;
  onPrev: () => void;
  onNext: () => void;
};

/** "‹ 2/3 ›" between sibling versions of a message; nothing with a single version. */
export const BranchSwitcher = memo(function BranchSwitcher({ current, total, onPrev, onNext }: BranchSwitcherProps) {
  const styles = useStyles();
  if (total <= 1) return null;
  const canPrev = current > 1;
  const canNext = current < total;
  return (
    <View style={styles.row}>
      <IconButton
        icon="chevron-left"
        label="上一个版本"
        size="sm"
        tone="muted"
        onPress={onPrev}
        disabled={!canPrev}
        style={styles.arrow}
      />
      <Text style={styles.count}>{`${current}/${total}`}</Text>
      <IconButton
        icon="chevron-right"
        label="下一个版本"
        size="sm"
        tone="muted"
        onPress={onNext}
        disabled={!canNext}
        style={styles.arrow}
      />
    </View>
  );
});

// The arrows' boxes reach past their place in the row, so the control keeps the height and spacing
// of the glyphs alone (under a bubble, beside the action buttons) while the targets stay large.
const useStyles = themedStyles((p) => ({
  row: { flexDirection: 'row', alignItems: 'center' },
  arrow: { margin: -8 },
  count: { fontSize: font.micro, fontVariant: ['tabular-nums'], color: p.muted },
}));

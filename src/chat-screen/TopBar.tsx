import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../frame/Button';
import { IconButton } from '../frame/IconButton';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

export type TopBarProps = {
  /** The conversation's title ("新对话" for a new one); empty: none is shown (still opening). */
  title: string;
  /** Display name of the model in use; no model chip when absent or empty. */
  model?: string;
  onMenu: () => void;
  onNewChat: () => void;
  /**
   * Reached only through the model chip, so it cannot fire while the model is absent or empty.
   */
  onModelPress: () => void;
  /** Absent when there is nothing to rename; the title is then not a button. */
  onRename?: () => void;
  /** Absent: no share button. */
  onShare?: () => void;
  /**
   * Has an effect only together with onShare: the button stays visible but does not respond.
   * Counts as false when left out.
   */
  shareDisabled?: boolean;
};

/**
 * Widens the touch area by 8 on each side without changing the layout. It is shared by the icon
 * buttons; the model chip sets its own values.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/** The head of the chat screen: drawer, title, model chip, share and new conversation. */
export const TopBar = memo(function TopBar({
  title,
  model,
  onMenu,
  onNewChat,
  onModelPress,
  onRename,
  onShare,
  shareDisabled = false,
}: TopBarProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();

  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]}>
      <IconButton icon="menu" label="打开对话列表" size="xxl" tone="ink" onPress={onMenu} hitSlop={HIT} />
      <View style={styles.centre}>
        {title ? (
          <Pressable
            accessibilityRole={onRename ? 'button' : 'header'}
            accessibilityLabel={onRename ? `${title}，点击改名` : title}
            disabled={!onRename}
            onPress={onRename}
            style={styles.titleBox}
          >
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
          </Pressable>
        ) : (
          // Holds the bar's height until the title is known.
          <Text style={styles.title} aria-hidden>
            {' '}
          </Text>
        )}
        {model ? (
          <Button
            label={model}
            accessibilityLabel={`当前模型 ${model}，点击切换`}
            onPress={onModelPress}
            hitSlop={{ top: 4, bottom: 6, left: 8, right: 8 }}
            tone="muted"
            size="tiny"
            numberOfLines={1}
            labelStyle={styles.model}
            trailingIcon="chevron-down"
            style={styles.chip}
          />
        ) : null}
      </View>
      {onShare ? (
        <IconButton
          icon="share"
          label="分享对话"
          size="xl"
          tone="ink"
          disabled={shareDisabled}
          onPress={onShare}
          hitSlop={HIT}
        />
      ) : null}
      <IconButton icon="edit" label="新建对话" size="xl" tone="ink" onPress={onNewChat} hitSlop={HIT} />
    </View>
  );
});

const useStyles = themedStyles((p) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: p.line,
    backgroundColor: p.headerBg,
  },
  centre: { flex: 1, alignItems: 'center', minWidth: 0, paddingHorizontal: spacing.xs },
  titleBox: { maxWidth: '100%' },
  title: { color: p.ink, fontSize: font.title, fontWeight: '600', textAlign: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 1 },
  model: { maxWidth: 180 },
}));

import Feather from '@expo/vector-icons/Feather';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../frame/ThemeProvider';
import { font, spacing } from '../frame/palette';

export type TopBarProps = {
  /** The conversation's title ("新对话" for a new one). */
  title: string;
  /** Display name of the model in use; no model chip when absent or empty. */
  model?: string;
  onMenu: () => void;
  onNewChat: () => void;
  onModelPress: () => void;
  /** Absent when there is nothing to rename; the title is then not a button. */
  onRename?: () => void;
  /** Absent: no share button. */
  onShare?: () => void;
  shareDisabled?: boolean;
};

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
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();

  return (
    <View
      style={[
        styles.bar,
        { paddingTop: insets.top + 6, backgroundColor: palette.headerBg, borderBottomColor: palette.line },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="打开对话列表"
        onPress={onMenu}
        hitSlop={HIT}
        style={styles.icon}
      >
        <Feather name="menu" size={22} color={palette.ink} />
      </Pressable>
      <View style={styles.centre}>
        <Pressable
          accessibilityRole={onRename ? 'button' : 'header'}
          accessibilityLabel={onRename ? `${title}，点击改名` : title}
          disabled={!onRename}
          onPress={onRename}
          style={styles.titleBox}
        >
          <Text numberOfLines={1} style={[styles.title, { color: palette.ink }]}>
            {title}
          </Text>
        </Pressable>
        {model ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`当前模型 ${model}，点击切换`}
            onPress={onModelPress}
            hitSlop={{ top: 4, bottom: 6, left: 8, right: 8 }}
            style={styles.chip}
          >
            <Text numberOfLines={1} style={[styles.model, { color: palette.muted }]}>
              {model}
            </Text>
            <Feather name="chevron-down" size={12} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
      {onShare ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="分享对话"
          aria-disabled={shareDisabled}
          disabled={shareDisabled}
          onPress={onShare}
          hitSlop={HIT}
          style={styles.icon}
        >
          <Feather name="share" size={20} color={shareDisabled ? palette.lineStrong : palette.ink} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新建对话"
        onPress={onNewChat}
        hitSlop={HIT}
        style={styles.icon}
      >
        <Feather name="edit" size={20} color={palette.ink} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', minWidth: 0, paddingHorizontal: spacing.xs },
  titleBox: { maxWidth: '100%' },
  title: { fontSize: font.title, fontWeight: '600', textAlign: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 1 },
  model: { fontSize: 12, maxWidth: 180 },
});

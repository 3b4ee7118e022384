/*
 * Draws the chat screen's side drawer: a scrim over the screen and, above it, a draggable panel
 * with a header, search field, new-chat button, conversation list and footer. The caller owns
 * `open` and the data, and every choice goes back to it through callbacks. `useDrawerPanel` holds
 * the search text, the drag gesture and the animated styles, so the field and the list share one
 * search value through `Drawer`. Opening changes nothing by itself here: a press on the scrim or
 * close button calls `onClose`, and the drawer closes when the caller passes `open` as false.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ConversationSummary } from '../../chat/records';
import { BrandMark } from '../../frame/BrandMark';
import { Button } from '../../frame/Button';
import { useDialog } from '../../frame/dialog';
import { IconButton } from '../../frame/IconButton';
import { Icon } from '../../frame/icons/Icon';
import { SCRIM_INK, font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { haptics } from '../../platform/haptics';
import { NO_FOCUS_RING } from '../../platform/os';
import { currentState } from '../../platform/selection';
import { type SiteInfo, type User } from '../../service/auth';

import { DrawerFooter } from './DrawerFooter';
import { DRAWER, drawerWidth, emptyListText, groupByDay, searchConversations, titleOf } from './drawerLogic';
import { useDrawerPanel } from './useDrawerPanel';

/**
 * Selecting passes just the id, while rename and delete get the whole summary. The component is
 * memoized, so a caller that passes new callbacks on each render makes it render again each time.
 */
export type DrawerProps = {
  open: boolean;
  onClose: () => void;
  conversations: ConversationSummary[];
  /**
   * Null or undefined marks no row as current, since no conversation id equals it; every row press
   * then goes to `onSelect`.
   */
  currentId?: string | null;
  onNewChat: () => void;
  onSelect: (id: string) => void;
  onRename: (summary: ConversationSummary) => void;
  onDelete: (summary: ConversationSummary) => void;
  user?: User | null;
  site?: SiteInfo | null;
  onSettings: () => void;
  onMemory: () => void;
  onScan: () => void;
  onCheckin: () => void;
  /**
   * Left out, it counts as false: the footer receives it through `!!`.
   */
  checkinBusy?: boolean;
  /** The screen under the drawer, which neither Tab nor a screen reader reaches while it is open. */
  covers?: { readonly current: unknown };
};

/** The drawer's name as a dialog. */
export const DRAWER_NAME = '对话列表';

/** The press of a drawer control: a selection tick, then the action. */
const tick = (fn: () => void) => () => {
  // `tick` only builds the handler, so its result has to be given to `onPress` directly. Written
  // as `onPress={() => tick(fn)}`, a press would neither tick nor act.
  haptics.selection();
  fn();
};

/** The side panel: search, the conversations by day, the account and the day's check-in. */
export const Drawer = memo(function Drawer(props: DrawerProps) {
  const { open, onClose } = props;
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // Follows the window, so a rotation or resize gives a new width: a window of 360 gets a panel of
  // 320, one of 600 a panel of 400.
  const width = drawerWidth(windowWidth);
  // `content` is the ref for the dialog's View and is split off from the styles, gesture and
  // search state. The hook gets `width` as well, so the panel drawn below and the one it moves
  // have the same size.
  const { content, ...panel } = useDrawerPanel({ open, onClose, width, covers: props.covers });

  // Two signals drive the closing. `open` turning false stops touches and drops the dialog role at
  // once, while `panel.settled` takes the layout away later. Hiding on `open` alone would cut off
  // the closing animation. `onCheckin` goes to the footer without `tick`, because the check-in
  // button gives its own haptic and would otherwise give two; likewise the list gets the bare
  // `onClose`, as its rows tick themselves.
  return (
    <View
      // Once the close has played out the panel leaves the layout, so that neither Tab nor a screen
      // reader reaches the controls of a drawer that is off screen.
      style={[StyleSheet.absoluteFill, panel.settled && styles.gone]}
      pointerEvents={open ? 'auto' : 'none'}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, panel.scrimStyle]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭侧边栏"
          importantForAccessibility="no"
          // A pointer's way out; the panel's own close button is the keyboard's and the screen
          // reader's.
          tabIndex={-1}
          aria-hidden
        />
      </Animated.View>
      <GestureDetector gesture={panel.drag}>
        <Animated.View
          style={[
            styles.panel,
            { width, paddingTop: insets.top + spacing.sm, paddingBottom: Math.max(insets.bottom, spacing.sm) },
            panel.panelStyle,
          ]}
          accessibilityViewIsModal={open}
        >
          <View
            ref={content}
            tabIndex={-1}
            style={styles.flex}
            // A modal dialog while open: the screen behind it is inert (ChatScreen) and Tab stays inside.
            {...(open ? { role: 'dialog' as const, 'aria-modal': true, 'aria-label': DRAWER_NAME } : null)}
          >
            <DrawerHeader onScan={tick(props.onScan)} onClose={tick(onClose)} />
            <SearchField value={panel.search} onChange={panel.setSearch} />
            <Button
              label="新对话"
              onPress={tick(props.onNewChat)}
              strong
              icon="ion:create-outline"
              iconSize="lg"
              style={({ pressed }) => [styles.newChat, pressed && styles.newChatPressed]}
            />
            <ConversationList
              conversations={props.conversations}
              search={panel.search}
              currentId={props.currentId}
              onSelect={props.onSelect}
              onClose={onClose}
              onRename={props.onRename}
              onDelete={props.onDelete}
            />
            <DrawerFooter
              user={props.user}
              site={props.site}
              checkinBusy={!!props.checkinBusy}
              onSettings={tick(props.onSettings)}
              onMemory={tick(props.onMemory)}
              onCheckin={props.onCheckin}
            />
          </View>
        </Animated.View>
      </GestureDetector>
    </View>
  );
});

/**
 * Both callbacks arrive already wrapped in `tick`, so the buttons add no haptic here. The empty
 * flexible View takes up the free width and pushes the buttons to the right edge.
 */
function DrawerHeader(props: { onScan: () => void; onClose: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <BrandMark size={22} />
      <Text style={styles.brand}>Brivane</Text>
      <View style={styles.flex} />
      <IconButton icon="ion:scan-outline" label="扫一扫" size="lg" onPress={props.onScan} style={styles.headerButton} />
      <IconButton icon="ion:close" label="关闭侧边栏" size="lg" onPress={props.onClose} style={styles.headerButton} />
    </View>
  );
}

/**
 * A controlled field: the text lives in the drawer's panel state, because the list needs it too.
 * Clearing sends '' through the same `onChange` as typing, after which the list shows all
 * conversations again and the clear button goes away.
 */
function SearchField(props: { value: string; onChange: (text: string) => void }) {
  const styles = useStyles();
  const { palette } = useTheme();
  return (
    <View style={styles.search}>
      <Icon name="ion:search" size="md" color={palette.muted} />
      <TextInput
        value={props.value}
        onChangeText={props.onChange}
        placeholder="搜索对话"
        placeholderTextColor={palette.placeholder}
        accessibilityLabel="搜索对话"
        returnKeyType="search"
        style={styles.searchInput}
      />
      {props.value ? (
        <IconButton
          icon="ion:close-circle"
          label="清除搜索"
          tone="muted"
          onPress={() => props.onChange('')}
          style={styles.clearSearch}
        />
      ) : null}
    </View>
  );
}

/**
 * `search` is the raw text of the field, spaces included; trimming is left to the search function.
 */
type ConversationListProps = Pick<DrawerProps, 'conversations' | 'currentId' | 'onSelect' | 'onClose'> &
  Pick<DrawerProps, 'onRename' | 'onDelete'> & { search: string };

/** The conversations matching the search, under a label per day; a press opens one. */
function ConversationList(props: ConversationListProps) {
  const styles = useStyles();
  const dialog = useDialog();
  const { conversations, search, currentId } = props;
  // The search runs before the grouping, so a day whose conversations are all filtered out gets no
  // label. The work is repeated when the list or the search text changes, not when merely the
  // current row does. The list must therefore be replaced rather than changed in place, or the old
  // groups stay on screen.
  const groups = useMemo(() => groupByDay(searchConversations(conversations, search)), [conversations, search]);

  // Serves both the row's menu button and a long press on the row. Nothing is changed here: each
  // action hands the summary to the caller. An untitled conversation gets the same fallback title
  // in the menu as in its row.
  const openRowMenu = (summary: ConversationSummary) => {
    dialog.showActions({
      title: titleOf(summary),
      actions: [
        { label: '重命名', onPress: () => props.onRename(summary) },
        { label: '删除', style: 'destructive', onPress: () => props.onDelete(summary) },
      ],
    });
  };

  // With `handled`, a press on a row works at once while the keyboard is up from searching; by
  // default the first tap would only dismiss the keyboard.
  return (
    <ScrollView style={styles.flex} keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false}>
      {groups.length === 0 ? (
        <Text style={styles.empty}>{emptyListText(search)}</Text>
      ) : (
        groups.map((group) => (
          <View key={group.key}>
            <Text style={styles.groupLabel}>{group.label}</Text>
            {group.items.map((c) => (
              <DrawerRow
                key={c.id}
                summary={c}
                current={c.id === currentId}
                onPress={() => {
                  haptics.selection();
                  // The current conversation is already on show, so its row just closes the
                  // drawer. With 'a' current, pressing 'a' calls `onClose` and pressing 'b' calls
                  // `onSelect('b')`. The closing after a selection is left to the caller.
                  if (c.id === currentId) props.onClose();
                  else props.onSelect(c.id);
                }}
                onMenu={() => openRowMenu(c)}
              />
            ))}
          </View>
        ))
      )}
    </ScrollView>
  );
}

/**
 * One conversation: a wide button for its title and a small one for its menu. A long press on the
 * title opens the same menu, after `DRAWER.longPressMs`.
 */
const DrawerRow = memo(function DrawerRow(props: {
  summary: ConversationSummary;
  current: boolean;
  onPress: () => void;
  onMenu: () => void;
}) {
  const styles = useStyles();
  const { current } = props;
  const title = titleOf(props.summary);
  // Kept as state instead of using the Pressable's own style function, because the highlight
  // belongs to the outer View and has to run under the menu button too. In the style array
  // `rowCurrent` comes after `rowPressed`, so the current row keeps its gold background while
  // pressed.
  const [pressed, setPressed] = useState(false);
  // The row's own button and its menu button are siblings: a control never holds another one.
  return (
    <View testID="drawer-row" style={[styles.row, pressed && styles.rowPressed, current && styles.rowCurrent]}>
      <Pressable
        onPress={props.onPress}
        onLongPress={props.onMenu}
        delayLongPress={DRAWER.longPressMs}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessibilityRole="button"
        accessibilityLabel={title}
        {...currentState(current)}
        style={styles.rowButton}
      >
        <Text numberOfLines={1} style={[styles.title, current && styles.titleCurrent]}>
          {title}
        </Text>
      </Pressable>
      <IconButton
        icon="ion:ellipsis-horizontal"
        label="更多操作"
        tone={current ? 'goldInk' : 'muted'}
        onPress={props.onMenu}
        style={styles.rowMenu}
      />
    </View>
  );
});

/**
 * The panel style has no width, as that depends on the window and is added at render. Its
 * `overflow: 'hidden'` clips the content to the rounded right corners. A row and its button share
 * the minimum height of 42, which keeps the whole height of the row pressable.
 */
const useStyles = themedStyles((p) => ({
  flex: { flex: 1 },
  gone: { display: 'none' },
  scrim: { backgroundColor: SCRIM_INK },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: p.sidebarBg,
    borderTopRightRadius: radius.xl,
    borderBottomRightRadius: radius.xl,
    paddingHorizontal: spacing.md,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
  },
  brand: { color: p.ink, fontSize: font.brand, fontWeight: '600', letterSpacing: 1.2 },
  // The buttons' 36-point boxes keep the header at its 34 points.
  headerButton: { marginVertical: -1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: p.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    paddingHorizontal: spacing.md,
    height: 40,
    marginTop: spacing.sm,
  },
  searchInput: { flex: 1, color: p.ink, fontSize: font.label, paddingVertical: 0, ...NO_FOCUS_RING },
  // The glyph stays where it was drawn before it had a button's box around it.
  clearSearch: { marginHorizontal: -spacing.sm },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
    height: 42,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.surface,
  },
  newChatPressed: { backgroundColor: p.paper2 },
  groupLabel: {
    color: p.muted,
    fontSize: font.tiny,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  empty: { color: p.muted, fontSize: font.small, textAlign: 'center', marginTop: spacing.xxl },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 42, borderRadius: radius.md },
  rowPressed: { backgroundColor: p.hover },
  rowCurrent: { backgroundColor: p.goldSoft },
  rowButton: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    minHeight: 42,
    paddingLeft: spacing.md,
    paddingRight: spacing.sm,
  },
  // The glyph's centre 20 points from the row's end, as before it had a button's box.
  rowMenu: { marginRight: spacing.xs },
  title: { color: p.ink2, fontSize: font.label },
  titleCurrent: { color: p.goldInk },
}));

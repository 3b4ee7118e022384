/*
 * Draws the side panel that slides over the chat screen with the conversation list, search,
 * account and check-in controls. The owner decides through a prop whether it is open; taps, drags
 * and back actions only ask for closing by callback. One shared animation value, 0 for off screen
 * and 1 for fully open, places the panel and dims the backdrop, and both the open effect and the
 * drag gesture write it. After a close, a timer clears the search and takes the panel out of the
 * layout, and reopening has to cancel that timer. List contents, row actions and account data come
 * in as props, and changes to them go back out the same way.
 */
import { Ionicons } from '../frame/icons/ionicons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import type { TextStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConversationSummary } from '../chat/records';
import { BrandMark } from '../frame/BrandMark';
import { useDialog } from '../frame/dialog';
import { useReduceMotion } from '../platform/accessibility';
import { focusSoon, onEscapeKey, rememberFocus } from '../platform/focus';
import { useTheme } from '../frame/ThemeProvider';
import type { Palette } from '../frame/palette';
import { font, radius, spacing } from '../frame/palette';
import { haptics } from '../platform/haptics';
import { RemoteImage } from '../platform/RemoteImage';
import { checkedInToday, checkinCredits } from '../service/auth';
import type { SiteInfo, User } from '../service/auth';
import {
  DRAWER,
  dragProgress,
  drawerWidth,
  emptyListText,
  groupByDay,
  searchConversations,
  staysOpenAfterDrag,
  titleOf,
} from './drawerLogic';
import { currentState } from '../platform/selection';

/**
 * The drawer keeps only its search text and animation state itself; everything else is the
 * owner's.
 */
export type DrawerProps = {
  open: boolean;
  /**
   * A request, not a notification: the owner must answer by setting open to false. The backdrop,
   * the close button, Back, Escape, a closing drag and a tap on the current conversation all end
   * here.
   */
  onClose: () => void;
  conversations: ConversationSummary[];
  /**
   * Null or undefined matches no row, so nothing is highlighted.
   */
  currentId?: string | null;
  onNewChat: () => void;
  /**
   * Called only for a conversation other than the current one. The drawer does not close itself in
   * that case, so closing is up to the owner.
   */
  onSelect: (id: string) => void;
  onRename: (summary: ConversationSummary) => void;
  onDelete: (summary: ConversationSummary) => void;
  /**
   * Without a user the account row shows its signed-out texts; the row still leads to onSettings.
   */
  user?: User | null;
  site?: SiteInfo | null;
  onSettings: () => void;
  onMemory: () => void;
  onScan: () => void;
  onCheckin: () => void;
  /**
   * Shows a spinner in the check-in button and keeps it from being pressed again.
   */
  checkinBusy?: boolean;
};

/**
 * Critical damping for this stiffness and mass is 2 * sqrt(380 * 1), about 39. With 38 the spring
 * stays just below it, so the panel arrives quickly with barely any overshoot. Lowering the
 * damping alone would make it bounce past the edge.
 */
const OPEN_SPRING = { damping: 38, stiffness: 380, mass: 1 };
/**
 * Opaque by itself; the transparency comes from the animated opacity. It is the same in each
 * palette.
 */
const SCRIM_COLOR = '#080c14';
// The search box draws the field's frame; the browser's focus ring ("outline-style: auto", which
// ignores a zero width) would draw a second one inside it.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

export const Drawer = memo(function Drawer(props: DrawerProps) {
  const { open, onClose } = props;
  const { palette } = useTheme();
  const dialog = useDialog();
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // Used for the panel's size, its off-screen offset and the drag, which must agree for the panel
  // to follow the finger and vanish completely.
  const width = drawerWidth(windowWidth);
  // Starts at 0 even when the drawer is mounted open, so it slides in from the effect below.
  const progress = useSharedValue(0);
  // Progress at the moment a drag began; the gesture's later offsets are applied to it.
  const dragStart = useSharedValue(0);
  const [search, setSearch] = useState('');
  // Once the close has played out the panel leaves the layout, so that neither Tab nor a screen
  // reader reaches the controls of a drawer that is off screen.
  const [settled, setSettled] = useState(!open);
  // Setting state during render makes React render again before painting, so the panel is back in
  // the layout when the opening animation begins. Testing settled as well keeps this from looping.
  if (open && settled) setSettled(false);
  // The pending timer of a close that is still playing, or null when it has fired.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Turns a change of open into motion. It also runs on mount, where a closed drawer merely
  // animates from 0 to 0.
  useEffect(() => {
    // A drawer reopened during its close must lose the pending timer, which would otherwise wipe
    // the search and hide the open panel.
    if (clearTimer.current) {
      clearTimeout(clearTimer.current);
      clearTimer.current = null;
    }
    if (open) {
      progress.value = withSpring(1, OPEN_SPRING);
      haptics.selection();
      return;
    }
    // With reduced motion the panel jumps shut; otherwise it slides for 200 ms from wherever the
    // value stands, which after a drag may already be well below 1.
    progress.value = reduceMotion ? 0 : withTiming(0, { duration: 200, easing: Easing.out(Easing.cubic) });
    // The search is cleared only after the delay, so the list does not change while it is still
    // sliding away. A delay shorter than the 200 ms slide would make the panel disappear midway.
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setSearch('');
      setSettled(true);
    }, DRAWER.searchResetMs);
    // Covers an unmount as well, so the timer cannot set state on a drawer that is gone.
    return () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
    };
  }, [open, progress, reduceMotion]);

  // Registered only while open, so a closed drawer leaves Back to other handlers. Returning true
  // marks the press as handled; otherwise Android would go on to leave the screen or the app.
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // The browser's back action: Escape.
    const removeEscape = onEscapeKey(onClose);
    return () => {
      sub.remove();
      removeEscape();
    };
  }, [open, onClose]);

  // Keyboard focus: into the panel when it opens, back to what opened it when it closes.
  const content = useRef<View>(null);
  // The cleanup runs on closing and on unmounting alike, and first cancels a focus move that is
  // still pending, which could otherwise pull focus back into the closing panel.
  useEffect(() => {
    if (!open) return;
    // Has to come before focusSoon, while focus is still on the control that opened the drawer.
    const giveBack = rememberFocus();
    // In a browser the ref of a View is the DOM element itself, hence the cast.
    const cancel = focusSoon(() => content.current as unknown as HTMLElement | null);
    return () => {
      cancel();
      giveBack(() => content.current as unknown as HTMLElement | null);
    };
  }, [open]);

  // A horizontal move of more than 12 points starts the drag, while a vertical one beyond 12 gives
  // up first and leaves the touch to the list's scrolling. The callbacks run on the UI thread, so
  // they work on shared values and need runOnJS to reach React code. The gesture is rebuilt when
  // open, width or onClose changes, because the callbacks capture those values.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .enabled(open)
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onStart(() => {
          // Starting from the current value rather than 1 avoids a jump when the panel is caught
          // in mid-animation.
          dragStart.set(progress.get());
        })
        .onUpdate((e) => {
          // translationX counts from the start of the gesture, not from the last update, so it is
          // combined with the stored start value.
          progress.set(dragProgress(dragStart.get(), e.translationX, width));
        })
        .onEnd((e) => {
          // Position and speed both go into the decision.
          if (staysOpenAfterDrag(progress.get(), e.velocityX)) {
            // Since open stays true here, no effect would run to bring the panel back, so the
            // gesture does it.
            progress.set(withSpring(1, OPEN_SPRING));
          } else {
            // Begins to close at once on the UI thread instead of waiting for the owner to render.
            // When open then turns false, the effect above takes over from the value reached.
            progress.set(withTiming(0, { duration: 180, easing: Easing.out(Easing.cubic) }));
            runOnJS(onClose)();
          }
        }),
    [open, width, onClose, progress, dragStart],
  );

  // For a width of 300, progress 0 puts the panel at -300, 0.5 at -150 and 1 at 0, flush with the
  // left edge.
  const panelStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: -(1 - progress.value) * width }],
  }));
  // The backdrop fades in step with the panel, so a drag lightens it too; at progress 0.5 it has
  // half of its full opacity.
  const scrimStyle = useAnimatedStyle(() => ({ opacity: progress.value * DRAWER.scrimOpacity }));

  // The search narrows the list before it is grouped. Memoizing keeps this from being repeated on
  // renders that change neither the list nor the search text.
  const groups = useMemo(
    () => groupByDay(searchConversations(props.conversations, search)),
    [props.conversations, search],
  );

  // Opened by a long press on a row as well as by its menu button. The choice goes to the owner
  // with the whole summary; nothing is renamed or deleted here.
  const openRowMenu = (summary: ConversationSummary) => {
    dialog.showActions({
      title: titleOf(summary),
      actions: [
        { label: '重命名', onPress: () => props.onRename(summary) },
        { label: '删除', style: 'destructive', onPress: () => props.onDelete(summary) },
      ],
    });
  };

  // Wraps a callback so that a press gives a light tick first. onCheckin is passed on without it,
  // because CheckinButton plays a haptic of its own and the two would add up.
  const tick = (fn: () => void) => () => {
    haptics.selection();
    fn();
  };

  // Style sheets depend on the palette alone, so they are rebuilt on a theme change and not on
  // each keystroke in the search box.
  const styles = useMemo(() => makeStyles(palette), [palette]);

  return (
    <View
      style={[StyleSheet.absoluteFill, settled && styles.gone]}
      pointerEvents={open ? 'auto' : 'none'}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM_COLOR }, scrimStyle]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭侧边栏"
          importantForAccessibility="no"
          // A pointer's way out; the panel's own close button is the keyboard's.
          tabIndex={-1}
        />
      </Animated.View>
      <GestureDetector gesture={drag}>
        <Animated.View
          style={[
            styles.panel,
            { width, paddingTop: insets.top + spacing.sm, paddingBottom: Math.max(insets.bottom, spacing.sm) },
            panelStyle,
          ]}
          accessibilityViewIsModal={open}
        >
          <View ref={content} tabIndex={-1} style={styles.flex}>
            <View style={styles.header}>
              <BrandMark size={22} />
              <Text style={styles.brand}>Brivane</Text>
              <View style={styles.flex} />
              <CircleButton label="扫一扫" icon="scan-outline" palette={palette} onPress={tick(props.onScan)} />
              <CircleButton label="关闭侧边栏" icon="close" palette={palette} onPress={tick(onClose)} />
            </View>

            <View style={styles.search}>
              <Ionicons name="search" size={16} color={palette.muted} />
              <TextInput
                value={search}
                onChangeText={setSearch}
                placeholder="搜索对话"
                placeholderTextColor={palette.placeholder}
                accessibilityLabel="搜索对话"
                returnKeyType="search"
                style={styles.searchInput}
              />
              {search ? (
                <Pressable
                  onPress={() => setSearch('')}
                  accessibilityRole="button"
                  accessibilityLabel="清除搜索"
                  hitSlop={8}
                >
                  <Ionicons name="close-circle" size={16} color={palette.muted} />
                </Pressable>
              ) : null}
            </View>

            <Pressable
              onPress={tick(props.onNewChat)}
              accessibilityRole="button"
              accessibilityLabel="新对话"
              style={({ pressed }) => [styles.newChat, { backgroundColor: pressed ? palette.paper2 : palette.surface }]}
            >
              <Ionicons name="create-outline" size={18} color={palette.ink} />
              <Text style={styles.newChatText}>新对话</Text>
            </Pressable>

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
                        current={c.id === props.currentId}
                        palette={palette}
                        onPress={() => {
                          // A tap on the conversation already shown has nothing to load, so it
                          // just closes the drawer.
                          haptics.selection();
                          if (c.id === props.currentId) onClose();
                          else props.onSelect(c.id);
                        }}
                        onMenu={() => openRowMenu(c)}
                      />
                    ))}
                  </View>
                ))
              )}
            </ScrollView>

            <View style={styles.footer}>
              <AccountRow user={props.user} palette={palette} onPress={tick(props.onSettings)} />
              <View style={styles.footerButtons}>
                <Pressable
                  onPress={tick(props.onMemory)}
                  accessibilityRole="button"
                  accessibilityLabel="记忆"
                  style={({ pressed }) => [
                    styles.footerButton,
                    { backgroundColor: pressed ? palette.paper2 : palette.surface, borderColor: palette.line },
                  ]}
                >
                  <Ionicons name="bookmarks-outline" size={16} color={palette.ink2} />
                  <Text style={[styles.footerText, { color: palette.ink2 }]}>记忆</Text>
                </Pressable>
                <CheckinButton
                  site={props.site}
                  busy={!!props.checkinBusy}
                  palette={palette}
                  onPress={props.onCheckin}
                />
              </View>
            </View>
          </View>
        </Animated.View>
      </GestureDetector>
    </View>
  );
});

/**
 * An icon button for the header. The circle is 34 wide, and the hit slop of 6 on each side widens
 * the touch area to 46.
 */
function CircleButton(props: {
  /**
   * Read out by screen readers; it is not drawn, so the button has no other name.
   */
  label: string;
  /**
   * Restricted to names the icon set contains, so a misspelled icon fails type checking.
   */
  icon: keyof typeof Ionicons.glyphMap;
  palette: Palette;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={6}
      style={({ pressed }) => [
        { width: 34, height: 34, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
        pressed && { backgroundColor: props.palette.hover },
      ]}
    >
      <Ionicons name={props.icon} size={19} color={props.palette.ink2} />
    </Pressable>
  );
}

/**
 * One conversation in the list. The highlight of the current row wins over the pressed colour, so
 * pressing the current row does not change its background.
 */
const DrawerRow = memo(function DrawerRow(props: {
  summary: ConversationSummary;
  current: boolean;
  palette: Palette;
  onPress: () => void;
  /**
   * Reached by the menu button and by a long press on the title; after a long press, Pressable
   * does not fire onPress too, so the menu does not also open the conversation.
   */
  onMenu: () => void;
}) {
  const { palette, current } = props;
  const title = titleOf(props.summary);
  // Kept in the row rather than in Pressable's style callback, because the background belongs to
  // the outer view that also surrounds the menu button.
  const [pressed, setPressed] = useState(false);
  // The row's own button and its menu button are siblings: a control never holds another one.
  return (
    <View
      testID="drawer-row"
      style={[rowStyles.row, { backgroundColor: current ? palette.goldSoft : pressed ? palette.hover : 'transparent' }]}
    >
      <Pressable
        onPress={props.onPress}
        onLongPress={props.onMenu}
        delayLongPress={DRAWER.longPressMs}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessibilityRole="button"
        accessibilityLabel={title}
        {...currentState(current)}
        style={rowStyles.rowButton}
      >
        <Text numberOfLines={1} style={[rowStyles.title, { color: current ? palette.goldInk : palette.ink2 }]}>
          {title}
        </Text>
      </Pressable>
      <Pressable
        onPress={props.onMenu}
        accessibilityRole="button"
        accessibilityLabel="更多操作"
        hitSlop={8}
        style={rowStyles.rowMenu}
      >
        <Ionicons name="ellipsis-horizontal" size={16} color={current ? palette.goldInk : palette.muted} />
      </Pressable>
    </View>
  );
});

/**
 * Shows who is signed in, with the credit balance below, or an invitation to sign in. The whole
 * row is one button.
 */
function AccountRow(props: { user?: User | null; palette: Palette; onPress: () => void }) {
  const { user, palette } = props;
  // The || operator also passes over an empty string, so an empty display name with the username
  // "guest" shows "guest".
  const name = user?.display_name || user?.username || '未登录';
  // Follows the same order as the name, giving "g" for "guest". Signed out, it falls back to the
  // "B" of the brand rather than to the first character of the signed-out text.
  const initial = (user?.display_name || user?.username || 'Brivane').charAt(0);
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [rowStyles.account, pressed && { backgroundColor: palette.hover }]}
    >
      {user?.avatar ? (
        <RemoteImage uri={user.avatar} fit="cover" fadeMs={120} style={rowStyles.avatar} />
      ) : (
        // The monogram only decorates the name beside it.
        <View style={[rowStyles.avatar, { backgroundColor: palette.goldSoft }]} aria-hidden>
          <Text style={{ color: palette.goldInk, fontSize: font.title, fontWeight: '600' }}>{initial}</Text>
        </View>
      )}
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ color: palette.ink, fontSize: 15, fontWeight: '600' }}>
          {name}
        </Text>
        <Text numberOfLines={1} style={{ color: palette.muted, fontSize: font.tiny, marginTop: 2 }}>
          {user ? `${user.balance_credits} Zavrin` : '点这里去登录'}
        </Text>
      </View>
      <Ionicons name="settings-outline" size={18} color={palette.muted} />
    </Pressable>
  );
}

/**
 * The check-in button. Whether today is done and how many credits it brings are both derived from
 * the site data at each render, so the button changes once the owner passes in updated data.
 */
function CheckinButton(props: { site?: SiteInfo | null; busy: boolean; palette: Palette; onPress: () => void }) {
  const { site, busy, palette } = props;
  const done = checkedInToday(site);
  const credits = checkinCredits(site);
  // Blocked while a check-in runs and for the rest of the day after it, which prevents a double
  // tap from sending two once busy is set.
  const enabled = !busy && !done;
  // With 5 credits this reads "签到 +5". It doubles as the accessibility label, so what is spoken
  // matches what is shown, also while the spinner turns.
  const text = done ? '今天已签到' : `签到 +${credits}`;
  return (
    <Pressable
      disabled={!enabled}
      onPress={() => {
        // Runs only on an enabled button, as Pressable ignores presses while disabled.
        haptics.light();
        props.onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-disabled={!enabled}
      aria-busy={busy}
      style={[
        rowStyles.checkin,
        done
          ? { backgroundColor: 'transparent', borderColor: palette.line }
          : { backgroundColor: palette.goldPanel, borderColor: palette.goldSoft },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.gold} />
      ) : done ? (
        <Ionicons name="checkmark" size={16} color={palette.muted} />
      ) : (
        <Ionicons name="calendar-outline" size={16} color={palette.gold} />
      )}
      <Text style={{ color: done ? palette.muted : palette.goldInk, fontSize: font.small, fontWeight: '600' }}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Styles without palette colours, created once for the rows, the account and the check-in button;
 * colours are added inline. The row's button stretches to the full height of at least 42, so the
 * area around the title reacts too.
 */
const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 42,
    borderRadius: radius.md,
  },
  rowButton: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    minHeight: 42,
    paddingLeft: spacing.md,
    paddingRight: spacing.sm,
  },
  rowMenu: { alignSelf: 'stretch', justifyContent: 'center', paddingRight: spacing.md },
  title: { fontSize: 15 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.md,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  checkin: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    height: 40,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
});

/**
 * Builds the styles that carry palette colours. The gone style uses display none, which removes
 * the panel from layout and focus order, where zero opacity would leave its controls reachable.
 * The memory button here and the check-in style above both use flex 1 and height 40, so they split
 * the footer evenly; change them together.
 */
function makeStyles(p: Palette) {
  return StyleSheet.create({
    flex: { flex: 1 },
    gone: { display: 'none' },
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
    brand: { color: p.ink, fontSize: 20, fontWeight: '600', letterSpacing: 1.2 },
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
    searchInput: { flex: 1, color: p.ink, fontSize: 15, paddingVertical: 0, ...NO_FOCUS_RING },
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
    },
    newChatText: { color: p.ink, fontSize: 15, fontWeight: '600' },
    groupLabel: {
      color: p.muted,
      fontSize: font.tiny,
      marginTop: spacing.md,
      marginBottom: spacing.xs,
      paddingHorizontal: spacing.md,
    },
    empty: { color: p.muted, fontSize: font.small, textAlign: 'center', marginTop: spacing.xxl },
    footer: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: p.line,
      paddingTop: spacing.sm,
      gap: spacing.sm,
    },
    footerButtons: { flexDirection: 'row', gap: spacing.sm },
    footerButton: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs,
      height: 40,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
    },
    footerText: { fontSize: font.small, fontWeight: '600' },
  });
}

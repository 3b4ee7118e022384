/*
 * Draws the bottom of the drawer from the user and site data it is given and reports presses
 * through callbacks. It keeps no state: whether someone is signed in, has checked in today or has
 * a check-in under way is read from the props on each render. The settings and memory callbacks
 * are used as they come, while the check-in button adds a haptic of its own, so its callback
 * should arrive without one.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../frame/Button';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { haptics } from '../../platform/haptics';
import { RemoteImage } from '../../platform/RemoteImage';
import { checkedInToday, checkinCredits, type SiteInfo, type User } from '../../service/auth';

/**
 * A missing user is drawn as signed out. A missing site still gives a working check-in button,
 * with the default credits.
 */
type DrawerFooterProps = {
  user?: User | null;
  site?: SiteInfo | null;
  /**
   * True while a check-in is under way. It blocks a second press until the caller resets it.
   */
  checkinBusy: boolean;
  onSettings: () => void;
  onMemory: () => void;
  onCheckin: () => void;
};

/** The drawer's foot: the account (to settings), memory and the day's check-in. */
export function DrawerFooter(props: DrawerFooterProps) {
  const styles = useStyles();
  return (
    <View style={styles.footer}>
      <AccountRow user={props.user} onPress={props.onSettings} />
      <View style={styles.footerButtons}>
        <Button
          label="记忆"
          onPress={props.onMemory}
          tone="ink2"
          size="small"
          strong
          icon="ion:bookmarks-outline"
          style={({ pressed }) => [styles.footerButton, pressed && styles.footerButtonPressed]}
        />
        <CheckinButton site={props.site} busy={props.checkinBusy} onPress={props.onCheckin} />
      </View>
    </View>
  );
}

/**
 * The row leads to settings whether or not someone is signed in; signed out, its second line
 * invites the user to log in there.
 */
function AccountRow(props: { user?: User | null; onPress: () => void }) {
  const styles = useStyles();
  const { palette } = useTheme();
  const { user } = props;
  // `||` rather than `??`, so that an empty display name also falls through to the username. With
  // display name '' and username 'bob' the row reads 'bob'.
  const name = user?.display_name || user?.username || '未登录';
  // Goes through the same choice as the name but ends in the brand, so a signed-out row shows 'B'
  // and not the first character of 未登录.
  const initial = (user?.display_name || user?.username || 'Brivane').charAt(0);
  // The second line tests the user, not the balance, so a balance of 0 is still shown as '0
  // Zavrin'. An empty avatar string counts as no avatar and gives the monogram.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.account, pressed && styles.accountPressed]}
    >
      {user?.avatar ? (
        <RemoteImage uri={user.avatar} fit="cover" fadeMs={120} style={styles.avatar} decorative />
      ) : (
        // The monogram only decorates the name beside it.
        <View style={[styles.avatar, styles.monogram]} aria-hidden>
          <Text style={styles.initial}>{initial}</Text>
        </View>
      )}
      <View style={styles.flex}>
        <Text numberOfLines={1} style={styles.name}>
          {name}
        </Text>
        <Text numberOfLines={1} style={styles.balance}>
          {user ? `${user.balance_credits} Zavrin` : '点这里去登录'}
        </Text>
      </View>
      <Icon name="ion:settings-outline" size="lg" color={palette.muted} />
    </Pressable>
  );
}

/**
 * Has three looks: open, busy and done. `busy` changes the icon and blocks presses but leaves the
 * text alone, so during a check-in the button shows a spinner beside 签到 +2000.
 */
function CheckinButton(props: { site?: SiteInfo | null; busy: boolean; onPress: () => void }) {
  const styles = useStyles();
  const { palette } = useTheme();
  const { site, busy } = props;
  const done = checkedInToday(site);
  const credits = checkinCredits(site);
  // Either reason is enough to disable it, so a finished check-in stays blocked after `busy` has
  // gone back to false.
  const enabled = !busy && !done;
  const text = done ? '今天已签到' : `签到 +${credits}`;
  return (
    <Pressable
      disabled={!enabled}
      onPress={() => {
        // A disabled Pressable does not call this handler, so there is no haptic without an
        // action.
        haptics.light();
        props.onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-disabled={!enabled}
      aria-busy={busy}
      style={[styles.checkin, done ? styles.checkinDone : styles.checkinOpen]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.gold} />
      ) : done ? (
        <Icon name="ion:checkmark" size="md" color={palette.muted} />
      ) : (
        <Icon name="ion:calendar-outline" size="md" color={palette.gold} />
      )}
      <Text style={[styles.checkinText, done && styles.checkinTextDone]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The memory and check-in buttons both have `flex: 1` and a height of 40, so they share the row
 * evenly; a change to one needs the same in the other. The avatar's radius of 18 is half its 36
 * points, which makes it a circle.
 */
const useStyles = themedStyles((p) => ({
  flex: { flex: 1 },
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
    borderColor: p.line,
    backgroundColor: p.surface,
  },
  footerButtonPressed: { backgroundColor: p.paper2 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.md,
  },
  accountPressed: { backgroundColor: p.hover },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  monogram: { backgroundColor: p.goldSoft },
  initial: { color: p.goldInk, fontSize: font.title, fontWeight: '600' },
  name: { color: p.ink, fontSize: font.label, fontWeight: '600' },
  balance: { color: p.muted, fontSize: font.tiny, marginTop: 2 },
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
  checkinOpen: { backgroundColor: p.goldPanel, borderColor: p.goldSoft },
  checkinDone: { backgroundColor: 'transparent', borderColor: p.line },
  checkinText: { color: p.goldInk, fontSize: font.small, fontWeight: '600' },
  checkinTextDone: { color: p.muted },
}));

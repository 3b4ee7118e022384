// The settings page, reached from the drawer's account row. Its rows and their look are in
// SettingsRows.tsx; the texts and addresses it shows are worked out in settings.ts, where they
// are tested without a screen.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../frame/Button';
import { ChoiceChips } from '../../frame/ChoiceChips';
import { useDialog } from '../../frame/dialog';
import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { type ThemePreference, useTheme } from '../../frame/ThemeProvider';
import { openExternal } from '../../platform/browser';
import { RemoteImage } from '../../platform/RemoteImage';
import { checkedInToday, checkinCredits } from '../../service/auth';
import { useAuth } from '../../service/AuthProvider';
import { alertFailure } from '../../service/errors';
import { currentVersionName, isNewer } from '../../updates/release';
import { useUpdate } from '../../updates/UpdateProvider';
import { ScreenHeader } from '../ScreenHeader';

import {
  CONSOLE_LINKS,
  accountMeta,
  accountMonogram,
  accountName,
  consoleBase,
  contactUrl,
  docsUrl,
  runUpdateCheck,
} from './settings';
import { Chevron, Divider, ExternalMark, Row, Section } from './SettingsRows';

// The three theme choices of 外观; "跟随系统" follows the phone's own light or dark setting.
const THEME_CHOICES: readonly { id: ThemePreference; label: string }[] = [
  { id: 'system', label: '跟随系统' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
];

// Links of the console and the about section open in the system browser; one that cannot open
// leaves the user on this screen with nothing to undo, so the failure is not reported.
function openLink(url: string): void {
  // A page that does not open leaves the settings as they are, nothing lost.
  openExternal(url).catch(() => {});
}

/**
 * The settings screen: the account and the daily check-in, the theme, the app's own pages
 * (memory, providers, scanner, update check, changelog), the web console's links, the about
 * rows and 退出登录. What it reads comes from the sign-in service and the update service; the
 * rules behind its texts are in `settings.ts`.
 */
export function SettingsScreen() {
  const router = useRouter();
  const { preference, setPreference } = useTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // The running build's version does not change while the screen is open: read once.
  const [version] = useState(currentVersionName);

  return (
    <View style={styles.root}>
      <ScreenHeader title="设置" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xl }]}>
        <AccountPanel />

        <Section title="外观">
          <ChoiceChips look="segments" options={THEME_CHOICES} value={preference} onChange={setPreference} />
        </Section>

        <AppPanel version={version} />
        <ConsolePanel />
        <AboutPanel version={version} />
        <SignOutButton />
      </ScrollView>
    </View>
  );
}

/** Who is signed in, and the daily check-in. */
function AccountPanel() {
  const { palette } = useTheme();
  const styles = useStyles();
  const { user, site, checkIn, checkingIn } = useAuth();
  const { alert } = useDialog();

  const done = checkedInToday(site);
  // A failed check-in says why; the row stays pressable so the user can try again.
  const onCheckIn = async () => {
    try {
      await checkIn();
    } catch (error) {
      await alertFailure(alert, '签到失败', error);
    }
  };
  const checkInLabel = done ? '今天已签到' : `每日签到 +${checkinCredits(site)} Zavrin`;

  return (
    <Section>
      <View style={styles.account}>
        {user?.avatar ? (
          <RemoteImage uri={user.avatar} fit="cover" fadeMs={150} style={styles.avatar} accessibilityLabel="头像" />
        ) : (
          <View style={[styles.avatar, styles.monogram]}>
            <Text style={styles.monogramText}>{accountMonogram(user)}</Text>
          </View>
        )}
        <View style={styles.accountText}>
          <Text style={styles.name} numberOfLines={1}>
            {accountName(user)}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {accountMeta(user)}
          </Text>
        </View>
      </View>
      <Divider />
      <Row
        icon="gift"
        label={checkInLabel}
        dimmed={done}
        onPress={() => void onCheckIn()}
        disabled={checkingIn || done}
        right={checkingIn ? <ActivityIndicator size="small" color={palette.gold} /> : <Chevron />}
      />
    </Section>
  );
}

/** The app's own screens, and the update check where packages can be installed. */
function AppPanel({ version }: { version: string }) {
  const router = useRouter();
  const { palette } = useTheme();
  const styles = useStyles();
  const update = useUpdate();
  const { alert } = useDialog();
  // A newer release already known shows its version at the side of 检查更新.
  const newer = update.release && isNewer(update.release) ? update.release : null;

  // One manual check at a time: the row is busy while one runs.
  const onUpdateCheck = () => {
    if (update.checking) return;
    void runUpdateCheck({
      check: () => update.check({ manual: true }),
      isNewer,
      versionName: version,
      alert,
    });
  };

  return (
    <Section title="应用">
      <Row icon="cpu" label="记忆" onPress={() => router.push('/memory')} right={<Chevron />} />
      <Divider />
      <Row icon="server" label="自定义供应商" onPress={() => router.push('/providers')} right={<Chevron />} />
      <Divider />
      <Row icon="maximize" label="扫一扫" onPress={() => router.push('/scan')} right={<Chevron />} />
      <Divider />
      {/* Where packages cannot be installed (the web build) there is nothing to check for. */}
      {update.supported ? (
        <>
          <Row
            icon="download-cloud"
            label="检查更新"
            onPress={onUpdateCheck}
            disabled={update.checking}
            right={
              update.checking ? (
                <ActivityIndicator size="small" color={palette.gold} accessibilityLabel="正在检查更新" />
              ) : newer ? (
                <Text style={[styles.sideText, styles.sideTextNew]}>{newer.versionName}</Text>
              ) : (
                <Chevron />
              )
            }
          />
          <Divider />
        </>
      ) : null}
      <Row icon="file-text" label="更新日志" onPress={() => router.push('/changelog')} right={<Chevron />} />
    </Section>
  );
}

/** The web console's pages for this site, opened in the browser. */
function ConsolePanel() {
  const { site } = useAuth();
  const base = consoleBase(site);
  return (
    <Section title="网页控制台">
      {CONSOLE_LINKS.map((link, i) => (
        <View key={link.path}>
          {i > 0 ? <Divider /> : null}
          <Row
            icon={link.icon}
            label={link.label}
            onPress={() => openLink(base + link.path)}
            right={<ExternalMark />}
          />
        </View>
      ))}
    </Section>
  );
}

function AboutPanel({ version }: { version: string }) {
  const styles = useStyles();
  return (
    <Section title="关于">
      <Row icon="book-open" label="文档" onPress={() => openLink(docsUrl())} right={<ExternalMark />} />
      <Divider />
      <Row icon="mail" label="联系我们" onPress={() => openLink(contactUrl())} right={<ExternalMark />} />
      <Divider />
      <Row
        icon="info"
        label="版本"
        accessibilityLabel={`版本 ${version}`}
        right={<Text style={styles.sideText}>{version}</Text>}
      />
    </Section>
  );
}

/** Asks first; a confirmed sign-out returns to the welcome screen. */
function SignOutButton() {
  const router = useRouter();
  const styles = useStyles();
  const { signOut } = useAuth();
  const { confirm } = useDialog();

  // Signing out drops the device's copies and drafts with the token, so it is confirmed first.
  const onSignOut = async () => {
    const ok = await confirm({
      title: '退出登录',
      message: '退出后需要重新用 OstrelID 登录。',
      confirmLabel: '退出',
      destructive: true,
    });
    if (!ok) return;
    await signOut();
    // Replaced, not pushed: going back must not lead into a signed-out settings page.
    router.replace('/welcome');
  };

  return (
    <Button
      label="退出登录"
      onPress={() => void onSignOut()}
      tone="danger"
      size="body"
      strong
      icon="log-out"
      iconSize="lg"
      style={({ pressed }) => [styles.signOut, pressed && styles.signOutPressed]}
    />
  );
}

// The account row's picture, or its monogram circle, in points.
const AVATAR = 48;

const useStyles = themedStyles((p) => ({
  root: { flex: 1, backgroundColor: p.paper },
  body: { padding: spacing.lg, gap: spacing.xl },
  account: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  monogram: { alignItems: 'center', justifyContent: 'center', backgroundColor: p.goldSoft },
  monogramText: { fontSize: font.h2, fontWeight: '600', color: p.goldInk },
  accountText: { flex: 1, gap: 2 },
  name: { fontSize: font.title, fontWeight: '600', color: p.ink },
  meta: { fontSize: font.small, color: p.muted },
  sideText: { fontSize: font.note, color: p.muted },
  sideTextNew: { color: p.gold },
  // 退出登录 stands apart from the cards, in the danger colour, as the one action that ends the
  // session.
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 50,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.line,
    backgroundColor: p.surface,
  },
  signOutPressed: { backgroundColor: p.hover },
}));

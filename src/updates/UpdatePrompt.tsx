/*
 * Decides what the update prompt says and draws it as a bottom sheet. A pure function turns the
 * update state into titles, labels, a message and the name of one main action; the component
 * renders that result and maps the action name to one of the callbacks it was given. Keeping the
 * choice apart from the drawing lets the table of states be tested without rendering. The sheet
 * changes no update state itself: each press goes back to the parent, which passes new props.
 */
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../frame/Button';
import { Icon } from '../frame/icons/Icon';
import { Layer, LayerBackdrop, useLayerEntrance } from '../frame/Layer';
import { font, radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';

import { type UpdateState } from './UpdateService';

export const FORCED_NOTE = '这个版本需要更新后才能继续使用。';

/**
 * A narrow slice of the service's state, so that the text rules can be called with a plain object.
 */
type PromptState = Pick<
  UpdateState,
  'release' | 'pending' | 'downloading' | 'progress' | 'error' | 'forced' | 'ready' | 'blocked' | 'checking'
>;

export const RECHECK = '重新检查';
export const CHECK_NOW = '检查更新';
export const CHECKING = '正在检查…';

export type PromptContent = {
  title: string;
  subtitle: string;
  mainLabel: string;
  /** What the main button does. */
  mainAction: 'hide' | 'install' | 'check';
  /**
   * True while the main label is the checking text, so a second check cannot be started from this
   * button.
   */
  mainDisabled: boolean;
  /** The text in the danger colour: the error, or why the release cannot be downloaded. */
  message: string | null;
  /** The text button below the main one; null where there is none. */
  laterLabel: string | null;
  /**
   * Hidden during a download even for a forced release, because the subtitle then says that the
   * app can still be used.
   */
  showForcedNote: boolean;
};

/** Texts and buttons of the prompt for a state; the first matching row of each choice wins. */
export function promptContent(state: PromptState, currentVersion: string): PromptContent {
  const { release, pending, downloading, error, forced, ready } = state;
  // Only a download is blocked: a ready package still installs, a running one goes on.
  const blocked = !downloading && !ready ? state.blocked : null;
  // The default subtitle; a ready package and a running download replace it.
  const current = `当前版本 ${currentVersion}`;
  let title: string;
  let subtitle = current;
  // Both are tested because the subtitle reads the version from the pending package, not from the
  // release, which may be a different one or absent. A ready flag without a pending package falls
  // through to the later titles.
  if (ready && pending) {
    title = '安装包已就绪';
    subtitle = `${pending.versionName} · 点击继续安装`;
  } else if (downloading) {
    title = '正在下载更新';
    subtitle = '下载在后台进行，可以继续使用Brivane';
  } else if (forced) {
    // This comes before the release's own title, so a forced release shows the demand to update
    // instead of its version name.
    title = '需要先更新Brivane';
  } else if (release) {
    title = `Brivane ${release.versionName}`;
  } else {
    title = '检查更新';
  }

  // Every row leads somewhere: a release that cannot be downloaded, or none at all, is checked again.
  let mainLabel: string;
  // Install stands for both downloading and installing: the start, retry and ready rows all keep
  // this default, and the two other actions are set where they apply.
  let mainAction: PromptContent['mainAction'] = 'install';
  if (downloading) {
    mainLabel = '后台下载';
    mainAction = 'hide';
  } else if (ready) mainLabel = '安装更新';
  else if (state.checking && (blocked || !release)) {
    // A check replaces the label only where there is nothing to download. With a usable release
    // known, a check in the background leaves the download button pressable.
    mainLabel = CHECKING;
    mainAction = 'check';
  } else if (!release || blocked) {
    // Reached with a blocked release even when an error is set, so a retry of the download is not
    // offered for a release that would be refused again.
    mainLabel = release ? RECHECK : CHECK_NOW;
    mainAction = 'check';
  } else if (error) mainLabel = '重试下载';
  else mainLabel = '开始下载';

  // An error takes the message's place before the blocked reason; they are not joined. A forced
  // release gets no later label, even when its package is ready, while a download needs none
  // because its main button already hides the sheet.
  return {
    title,
    subtitle,
    mainLabel,
    mainAction,
    mainDisabled: mainLabel === CHECKING,
    message: error ?? blocked,
    laterLabel: downloading || forced ? null : ready ? '稍后安装' : '稍后再说',
    showForcedNote: !downloading && forced,
  };
}

type Props = PromptState & {
  visible: boolean;
  currentVersion: string;
  onInstall: () => void;
  onCheck: () => void;
  onHide: () => void;
  onLater: () => void;
};

/** The bottom sheet that offers a release, follows its download and starts the installation. */
const ENTRANCE_MS = 220;

export function UpdatePrompt(props: Props) {
  // Hiding and putting off are separate callbacks: the main button during a download uses the
  // first, while the later button, the backdrop and the layer's close request use the second.
  const { visible, currentVersion, onInstall, onCheck, onHide, onLater } = props;
  const { palette } = useTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // The backdrop fades in as the sheet slides up, on one value.
  const entrance = useLayerEntrance(visible, ENTRANCE_MS);

  // The props contain every field of the prompt state, so they are passed on whole.
  const content = promptContent(props, currentVersion);
  const { release, downloading, progress, forced } = props;
  const notes = release?.notes ?? [];

  // For a forced release the backdrop gets no handler, but the layer's close request still calls
  // onLater. Whether a forced prompt may close that way is therefore up to the parent's callback.
  // The sheet starts 480 below its place and reaches it as the entrance value goes from 0 to 1.
  return (
    <Layer visible={visible} onClose={onLater}>
      <View style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: entrance }]}>
          <LayerBackdrop testID="update-backdrop" label="关闭更新提示" onPress={forced ? undefined : onLater} />
        </Animated.View>
        <Animated.View
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              paddingBottom: Math.max(insets.bottom, spacing.md) + spacing.md,
              transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [480, 0] }) }],
            },
          ]}
        >
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={styles.icon}>
              <Icon name="download" size="xl" color={palette.goldInk} />
            </View>
            <View style={styles.headerText}>
              <Text accessibilityRole="header" style={styles.title}>
                {content.title}
              </Text>
              <Text style={styles.subtitle}>{content.subtitle}</Text>
            </View>
          </View>

          {notes.length > 0 ? <ReleaseNotes notes={notes} /> : null}

          {downloading ? <DownloadProgress progress={progress} /> : null}

          {content.message ? <Text style={styles.error}>{content.message}</Text> : null}

          <Button
            label={content.mainLabel}
            disabled={content.mainDisabled}
            onPress={{ hide: onHide, install: onInstall, check: onCheck }[content.mainAction]}
            tone="solidInk"
            size="body"
            strong
            style={({ pressed, disabled }) => [
              styles.main,
              pressed && styles.mainPressed,
              disabled && styles.mainDisabled,
            ]}
          />

          {content.showForcedNote ? <Text style={styles.forcedNote}>{FORCED_NOTE}</Text> : null}
          {content.laterLabel ? (
            <Button label={content.laterLabel} onPress={onLater} tone="muted" size="small" style={styles.later} />
          ) : null}
        </Animated.View>
      </View>
    </Layer>
  );
}

function ReleaseNotes({ notes }: { notes: readonly string[] }) {
  const styles = useStyles();
  // Notes are plain strings and may repeat, so the index serves as the key. The list scrolls
  // inside a limited height, which keeps long notes from pushing the buttons off the sheet.
  return (
    <ScrollView style={styles.notes} accessibilityLabel="更新说明">
      {notes.map((note, i) => (
        <View key={i} style={styles.noteRow}>
          <Text style={styles.noteText}>{'•'}</Text>
          <Text style={[styles.noteText, styles.noteBody]}>{note}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/** The download's bar and its figure; at the end, that the installer is opening. */
function DownloadProgress({ progress }: { progress: number }) {
  const styles = useStyles();
  // The bar and the figure use the rounded percentage, but the change of text tests the raw
  // progress: at 0.996 the figure reads 100% and the installer text does not appear until progress
  // reaches 1.
  const percent = Math.round(progress * 100);
  return (
    <View style={styles.progressBlock}>
      <View
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        style={styles.track}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.progressText}>{progress >= 1 ? '正在打开安装器…' : `下载中 ${percent}%`}</Text>
    </View>
  );
}

/**
 * The sheet sits at the bottom edge of the root, so it rounds just its top corners and drops the
 * bottom border.
 */
const useStyles = themedStyles((p) => ({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: radius.pill,
    marginBottom: spacing.lg,
    backgroundColor: p.lineStrong,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  icon: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: p.goldSoft,
  },
  headerText: { flex: 1 },
  title: { fontSize: font.title, fontWeight: '600', color: p.ink },
  subtitle: { fontSize: font.small, marginTop: 2, color: p.muted },
  notes: { maxHeight: 190, marginTop: spacing.lg },
  noteRow: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.xs },
  noteText: { fontSize: font.note, lineHeight: 21, color: p.lead },
  noteBody: { flex: 1 },
  progressBlock: { marginTop: spacing.lg },
  track: { height: 4, borderRadius: radius.pill, overflow: 'hidden', backgroundColor: p.paper2 },
  fill: { height: 4, borderRadius: radius.pill, backgroundColor: p.gold },
  progressText: { fontSize: font.small, marginTop: spacing.sm, color: p.muted },
  error: { fontSize: font.small, marginTop: spacing.md, color: p.danger },
  main: {
    marginTop: spacing.xl,
    minHeight: 48,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: p.solid,
  },
  mainPressed: { backgroundColor: p.solidHover },
  mainDisabled: { opacity: 0.5 },
  forcedNote: { fontSize: font.small, textAlign: 'center', marginTop: spacing.md, color: p.muted },
  later: { alignItems: 'center', paddingVertical: spacing.md, marginTop: spacing.xs },
}));

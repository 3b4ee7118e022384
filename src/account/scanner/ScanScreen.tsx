// The scanner page: camera, viewfinder, torch and the permission states. Decoded codes go to a
// ScanSession, which decides what each one opens.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../frame/Button';
import { useDialog } from '../../frame/dialog';
import { IconButton } from '../../frame/IconButton';
import { Icon } from '../../frame/icons/Icon';
import { ON_MEDIA, font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { openExternal } from '../../platform/browser';
import { openBrowserTab } from '../../platform/browserTab';
import {
  QrCamera,
  openAppSettings,
  readCameraPermission,
  requestCameraPermission,
  type CameraPermission,
} from '../../platform/camera';
import { haptics } from '../../platform/haptics';

import { ScanSession } from './ScanSession';

// The scanner draws on a black page in both themes, with white text over the camera; only the
// permission button takes the theme's primary colours.
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

// The viewfinder's square and its four corner marks, in points.
const FINDER = 232;
const CORNER = 28;
const CORNER_WIDTH = 2;
const CORNER_RADIUS = 22;

/** The square to aim at, drawn over the camera; it takes no touches. */
function Viewfinder() {
  const styles = useStyles();
  return (
    <View pointerEvents="none" style={styles.finderWrap}>
      <View style={styles.finder} testID="viewfinder">
        <View style={[styles.corner, styles.tl]} />
        <View style={[styles.corner, styles.tr]} />
        <View style={[styles.corner, styles.bl]} />
        <View style={[styles.corner, styles.br]} />
      </View>
    </View>
  );
}

/**
 * The scanner page: the camera with its viewfinder while the permission is granted, the ask
 * for it when refused, and a retry when the camera fails to open. What a decoded code does is
 * the `ScanSession`'s; this screen only draws and hands codes over.
 */
export function ScanScreen() {
  const router = useRouter();
  const { palette } = useTheme();
  const styles = useStyles();
  const { alert } = useDialog();
  const insets = useSafeAreaInsets();
  const [permission, setPermission] = useState<CameraPermission>('unknown');
  const [torch, setTorch] = useState(false);
  const [handling, setHandling] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  // A new camera is mounted for each retry: the failed one does not start again by itself.
  const [generation, setGeneration] = useState(0);
  // The camera runs only while this page is the one shown, so it is let go under a pushed page.
  const [focused, setFocused] = useState(true);
  // The browser tab takes the theme's colours as it opens; a ref reads them then without making
  // a new session each time the theme changes.
  const paletteRef = useRef(palette);
  useEffect(() => {
    paletteRef.current = palette;
  }, [palette]);

  // One session per visit; it keeps "one code at a time" across the camera's repeated reports.
  const sessionRef = useRef<ScanSession | null>(null);
  useEffect(() => {
    const session = new ScanSession({
      haptic: haptics.success,
      alert,
      openSystem: openExternal,
      openBrowser: (url) =>
        openBrowserTab(url, {
          toolbarColor: paletteRef.current.paper,
          controlsColor: paletteRef.current.ink,
        }),
      close: () => router.back(),
      onHandling: setHandling,
    });
    sessionRef.current = session;
    return () => session.dispose();
  }, [alert, router]);

  useEffect(() => {
    // The permission is read once; an answer after the page went is dropped.
    let live = true;
    void readCameraPermission().then((p) => {
      if (live) setPermission(p);
    });
    return () => {
      live = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  const onCode = useCallback((text: string) => void sessionRef.current?.handle(text), []);

  // After a refusal the system may answer without asking again; the settings link is the way then.
  const ask = async () => setPermission(await requestCameraPermission());

  const retry = () => {
    setCameraError(null);
    setGeneration((g) => g + 1);
  };

  const granted = permission === 'granted';

  return (
    <View style={styles.root}>
      {granted && focused && !cameraError ? (
        <QrCamera
          key={generation}
          style={StyleSheet.absoluteFill}
          torch={torch}
          // While a code is handled the camera reports none, so one scan opens one page.
          onCode={handling ? undefined : onCode}
          onError={(message) => setCameraError(message || '相机没有打开')}
        />
      ) : null}

      {granted ? (
        <>
          <Viewfinder />
          {/* The aim text lies over the camera and lets touches through to it. */}
          <View pointerEvents="none" style={[styles.bottom, { paddingBottom: insets.bottom + spacing.xxl * 2 }]}>
            <Text style={styles.aim}>对准二维码</Text>
            <Text style={styles.aimNote}>支持Brivane分享页、Ostrel 和 OstrelID 链接</Text>
          </View>
        </>
      ) : null}

      {granted && cameraError ? <CameraErrorPanel onRetry={retry} /> : null}

      {permission === 'denied' ? <PermissionPanel onAsk={() => void ask()} /> : null}

      <ScanBar torch={torch} onTorch={() => setTorch((t) => !t)} />
    </View>
  );
}

/** The camera would not start: what to check, and a retry. */
function CameraErrorPanel({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.panelWrap} pointerEvents="box-none">
      <View style={styles.panel} accessibilityRole="alert">
        <Text style={styles.panelTitle}>相机没有打开</Text>
        <Text style={styles.panelText}>检查一下相机权限，或者换一台有摄像头的设备再试。</Text>
        <Button label="重试" onPress={onRetry} tone="onMedia" strong style={styles.panelButton} />
      </View>
    </View>
  );
}

/** Camera access was refused: why it is needed, asking again, and the way to the system settings. */
function PermissionPanel({ onAsk }: { onAsk: () => void }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.ask, { paddingTop: insets.top + 64 }]}>
      <Icon name="maximize" size={40} color={ON_MEDIA.ink} />
      <Text style={styles.askTitle}>需要相机权限</Text>
      <Text style={styles.askText}>扫一扫只用相机识别二维码，不会拍照或上传。</Text>
      <Button
        label="允许使用相机"
        onPress={onAsk}
        // The palette's primary filled button: solidInk on gold would fall short of AA contrast.
        tone="solidInk"
        size="body"
        strong
        style={styles.allow}
      />
      <Button
        label="去系统设置里打开"
        onPress={openAppSettings}
        role="link"
        tone="onMediaDim"
        size="note"
        hitSlop={8}
        labelStyle={styles.settingsLink}
      />
    </View>
  );
}

/** Back, the title and the torch, over the camera. */
function ScanBar({ torch, onTorch }: { torch: boolean; onTorch: () => void }) {
  const router = useRouter();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <IconButton
        icon="arrow-left"
        label="关闭扫一扫"
        onPress={() => router.back()}
        size="xxl"
        tone="onMedia"
        hitSlop={8}
        style={styles.barButton}
      />
      <Text style={styles.title} accessibilityRole="header">
        扫一扫
      </Text>
      <IconButton
        icon={torch ? 'zap-off' : 'zap'}
        label={torch ? '关闭手电筒' : '打开手电筒'}
        onPress={onTorch}
        size="xl"
        tone="onMedia"
        hitSlop={8}
        style={styles.barButton}
      />
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  root: { flex: 1, backgroundColor: ON_MEDIA.page },
  // The bar floats over the camera picture rather than pushing it down.
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
  },
  // The glyph's own square, kept in a bar as tall and a slot as wide as before.
  barButton: { marginVertical: 8, marginHorizontal: 2 },
  title: { flex: 1, textAlign: 'center', color: ON_MEDIA.ink, fontSize: font.title, fontWeight: '600' },
  // The viewfinder centred over the whole page, the same place the camera's picture centres on.
  finderWrap: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  finder: { width: FINDER, height: FINDER },
  corner: { width: CORNER, height: CORNER, borderColor: ON_MEDIA.ink, position: 'absolute' },
  tl: {
    top: 0,
    left: 0,
    borderTopWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderTopLeftRadius: CORNER_RADIUS,
  },
  tr: {
    top: 0,
    right: 0,
    borderTopWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderTopRightRadius: CORNER_RADIUS,
  },
  bl: {
    bottom: 0,
    left: 0,
    borderBottomWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderBottomLeftRadius: CORNER_RADIUS,
  },
  br: {
    bottom: 0,
    right: 0,
    borderBottomWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderBottomRightRadius: CORNER_RADIUS,
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', gap: spacing.xs },
  aim: { color: ON_MEDIA.ink, fontSize: font.body, fontWeight: '600' },
  aimNote: { color: ON_MEDIA.dim, fontSize: font.small },
  // The camera-failure panel in the upper third, clear of the aim text at the bottom.
  panelWrap: { ...FILL, alignItems: 'center', paddingTop: '33%' },
  panel: {
    width: '82%',
    backgroundColor: ON_MEDIA.panel,
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.sm,
  },
  panelTitle: { color: ON_MEDIA.ink, fontSize: font.title, fontWeight: '600' },
  panelText: { color: ON_MEDIA.dim, fontSize: font.small, lineHeight: 19, textAlign: 'center' },
  panelButton: {
    marginTop: spacing.sm,
    backgroundColor: ON_MEDIA.raised,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  // The permission ask fills the page in place of the camera.
  ask: { ...FILL, alignItems: 'center', paddingHorizontal: spacing.xxl, gap: spacing.md },
  askTitle: { color: ON_MEDIA.ink, fontSize: font.h2, fontWeight: '600', marginTop: spacing.sm },
  askText: { color: ON_MEDIA.dim, fontSize: font.note, lineHeight: 21, textAlign: 'center' },
  allow: {
    marginTop: spacing.md,
    minWidth: 200,
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: p.solid,
  },
  settingsLink: { textDecorationLine: 'underline', marginTop: spacing.xs },
}));

/*
 * Draws the sign-in screen and runs the sign-in. Three blocks (scene, hero, action) come in one
 * after another, each driven by its own progress value from 0 to 1. A press goes through
 * `onSignIn`, which lets one sign-in run at a time, while the outcome comes back through `error`
 * from `useAuth` and takes the place of the tip above the button.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { useReduceMotion } from '../platform/accessibility';
import { openExternal } from '../platform/browser';
import { haptics } from '../platform/haptics';
import { useAuth } from '../service/AuthProvider';

import { Button } from './Button';
import { font, radius, spacing } from './palette';
import { themedStyles } from './themedStyles';
import { WelcomeScene, sceneSize } from './WelcomeScene';

const SLOGAN = '与模型对谈 · 让记忆随行';
/**
 * How far below its final place a block starts, in points.
 */
const ENTRANCE_RISE = 12;

/**
 * Gives a progress value that waits `delay` ms and then runs to 1 in `duration` ms, fast at first
 * and slowing at the end. With `still` it starts at 1, so the first frame is already the finished
 * screen.
 */
function useEntrance(delay: number, duration: number, still: boolean): SharedValue<number> {
  const progress = useSharedValue(still ? 1 : 0);
  useEffect(() => {
    if (still) {
      // Reached also when reduced motion is turned on midway: a plain assignment cancels the
      // running animation and jumps to the end.
      progress.value = 1;
      return;
    }
    progress.value = withDelay(delay, withTiming(1, { duration, easing: Easing.out(Easing.cubic) }));
  }, [still, delay, duration, progress]);
  return progress;
}

/** What a user without a device token sees: the scene, the name, and one sign-in button. */
export function WelcomeScreen() {
  const styles = useStyles();
  const { error, signIn, clearError } = useAuth();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const still = useReduceMotion();
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state, since state changes only with the next render: two presses
  // before that render would both see `busy` as false, while the ref is already set.
  const running = useRef(false);

  // The starts are staggered but overlap: the scene ends at 700 ms, the hero at 640 (120 + 520),
  // the action at 740 (220 + 520).
  const scene = useEntrance(0, 700, still);
  const hero = useEntrance(120, 520, still);
  const action = useEntrance(220, 520, still);
  const sceneStyle = useAnimatedStyle(() => ({ opacity: scene.value }));
  // Opacity and offset share one value: at 0.5 the block is half visible and 6 points low, at 1 it
  // is in place.
  const heroStyle = useAnimatedStyle(() => ({
    opacity: hero.value,
    transform: [{ translateY: (1 - hero.value) * ENTRANCE_RISE }],
  }));
  const actionStyle = useAnimatedStyle(() => ({
    opacity: action.value,
    transform: [{ translateY: (1 - action.value) * ENTRANCE_RISE }],
  }));

  const size = sceneSize(window.width, window.height);

  const onSignIn = async () => {
    if (running.current) return;
    running.current = true;
    haptics.light();
    setBusy(true);
    // Removes the last attempt's message, so the tip is back while the new attempt runs.
    clearError();
    try {
      await signIn();
    } finally {
      // In `finally`, so the button is freed however the sign-in ends; otherwise an exception
      // would lock it until the screen is mounted again.
      running.current = false;
      setBusy(false);
    }
  };

  const openPolicy = () => {
    // A browser that does not open leaves the user on this screen, nothing lost.
    openExternal(config.privacyUrl).catch(() => {});
  };

  // The bottom padding is the larger of the inset and 16: an inset of 34 gives 34, none gives 16.
  return (
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          paddingBottom: Math.max(insets.bottom, 16),
        },
      ]}
    >
      <View style={styles.sceneArea}>
        <Animated.View style={sceneStyle}>
          <WelcomeScene width={size.width} height={size.height} still={still} />
        </Animated.View>
      </View>

      <Animated.View style={[styles.hero, heroStyle]}>
        <Text style={styles.name} accessibilityRole="header">
          Brivane
        </Text>
        <Text style={styles.slogan}>{SLOGAN}</Text>
        <Text style={styles.maker}>奥斯泰尔 · Ostrel</Text>
      </Animated.View>

      <Animated.View style={[styles.action, actionStyle]}>
        {error ? (
          <Text style={[styles.note, styles.noteError]} accessibilityRole="alert">
            {error}
          </Text>
        ) : (
          <Text style={styles.note}>登录后，对话和记忆会跟着账号走。</Text>
        )}
        <Button
          label="使用 OstrelID 登录"
          onPress={onSignIn}
          busy={busy}
          tone="solidInk"
          size="body"
          strong
          style={({ pressed }) => [
            styles.button,
            busy && styles.buttonBusy,
            { transform: [{ scale: pressed ? 0.985 : 1 }] },
          ]}
        />
        <Button
          label="登录即表示同意 Ostrel 的服务条款与隐私政策"
          onPress={openPolicy}
          role="link"
          tone="muted"
          size="tiny"
          hitSlop={spacing.sm}
          labelStyle={styles.policy}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The name's `marginLeft` equals its `letterSpacing`: the spacing also adds a gap after the last
 * letter, and the margin balances it so that the word looks centred.
 */
const useStyles = themedStyles((p) => ({
  root: { flex: 1, paddingHorizontal: spacing.xl, backgroundColor: p.paper },
  sceneArea: { flex: 1, minHeight: 250, alignItems: 'center', justifyContent: 'center' },
  hero: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.xxl },
  name: { fontSize: font.wordmark, fontWeight: '600', letterSpacing: 8, marginLeft: 8, color: p.ink },
  slogan: { fontSize: font.body, color: p.lead },
  maker: { fontSize: font.small, color: p.placeholder },
  action: { gap: spacing.md },
  note: { fontSize: font.small, textAlign: 'center', lineHeight: 20, color: p.muted },
  noteError: { color: p.danger },
  button: {
    height: 50,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: p.solid,
  },
  buttonBusy: { backgroundColor: p.solidHover },
  policy: { textAlign: 'center' },
}));

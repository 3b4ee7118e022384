/*
 * Draws the animated picture of the welcome screen as stacked SVG layers of equal size. Four
 * shared values drive it: the boat's sway, the star's fading, the dashes of the route and the
 * waves' opacity. One effect starts the loops or, when `still` is set, puts the values back to
 * rest; the animated styles and props turn them into motion without rendering React again. Colours
 * come from the current palette and are passed to the shapes directly.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle, G, Path } from 'react-native-svg';

import { BRAND_PATHS } from './BrandMark';
import { themedStyles } from './themedStyles';
import { useTheme } from './ThemeProvider';

/**
 * Shared by the stacked drawings, so their coordinates line up. SVG fits the box by the tighter
 * side: at 440 × 380 the scale is 440 / 360 ≈ 1.22, not 380 / 300 ≈ 1.27, and the rest is empty
 * margin.
 */
const VIEW_BOX = '0 0 360 300';

/** The scene's size in points for a window: at most 440 wide, 250 to 380 high. */
export function sceneSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  // A 400 × 800 window gives 400 - 44 = 356 wide and 800 × 0.42 = 336 high. The outer `Math.max`
  // keeps the width from going negative in a window narrower than 44.
  return {
    width: Math.max(0, Math.min(windowWidth - 44, 440)),
    height: Math.min(Math.max(windowHeight * 0.42, 250), 380),
  };
}

/**
 * A plain `Path` does not take `animatedProps`; the wrapper is needed for the moving dashes.
 */
const AnimatedPath = Animated.createAnimatedComponent(Path);

type Props = { width: number; height: number; still: boolean };

/** The brand mark as a small boat on calm water under a few stars, in the palette's ink and gold. */
export function WelcomeScene({ width, height, still }: Props) {
  const { palette } = useTheme();
  const styles = useStyles();
  const tone = { ink: palette.ink, accent: palette.gold };
  // The initial values equal the resting ones set in the effect, so a still scene looks the same
  // from its first frame.
  const bob = useSharedValue(0);
  const twinkle = useSharedValue(1);
  const route = useSharedValue(0);
  const drift = useSharedValue(0);

  useEffect(() => {
    const values = [bob, twinkle, route, drift];
    if (still) {
      // Stopping the loops alone would freeze the scene in mid-swing, so the values are also put
      // back to rest.
      values.forEach(cancelAnimation);
      bob.value = 0;
      twinkle.value = 1;
      route.value = 0;
      drift.value = 0;
      return;
    }
    // -1 repeats without end and `true` runs every second pass backwards, so the sway turns round
    // smoothly instead of jumping back to 0.
    bob.value = withRepeat(withTiming(1, { duration: 6200, easing: Easing.inOut(Easing.sin) }), -1, true);
    twinkle.value = withRepeat(withTiming(0.45, { duration: 4200, easing: Easing.inOut(Easing.quad) }), -1, true);
    // Two dash periods per cycle, so the restart from 0 shows no jump.
    route.value = withRepeat(withTiming(-24, { duration: 3200, easing: Easing.linear }), -1, false);
    drift.value = withRepeat(withTiming(1, { duration: 14000, easing: Easing.inOut(Easing.sin) }), -1, true);
    // Endless loops have to be stopped by hand, both on unmount and before the effect runs again.
    return () => values.forEach(cancelAnimation);
  }, [still, bob, twinkle, route, drift]);

  // `bob` from 0 to 1 moves the boat from 3 points up and -1.1° to 3 points down and +1.1°; at 0.5
  // it is level. At rest it therefore stands slightly raised and tilted.
  const boatStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: -3 + 6 * bob.value }, { rotate: `${-1.1 + 2.2 * bob.value}deg` }],
  }));
  // The star's layer lies inside the boat's layer, so it sways with the boat while fading on its
  // own.
  const starStyle = useAnimatedStyle(() => ({ opacity: twinkle.value }));
  // Runs between 0.18 and 0.26 and multiplies with the stroke opacity of the two wave lines, which
  // stay very faint.
  const wavesStyle = useAnimatedStyle(() => ({ opacity: 0.18 + 0.08 * drift.value }));
  // The dash pattern `3 9` repeats every 12 units, so an offset of -24 shows the same picture as
  // 0. A falling offset moves the dashes towards the end of the path, which is at the boat.
  const routeProps = useAnimatedProps(() => ({ strokeDashoffset: route.value }));

  const layer = { width, height };
  return (
    <View
      style={[styles.scene, layer]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="welcome-scene"
    >
      <Animated.View style={[StyleSheet.absoluteFill, wavesStyle]}>
        <Svg width={width} height={height} viewBox={VIEW_BOX}>
          <Path d="M14 268 Q180 314 346 268" stroke={tone.ink} strokeWidth={1} strokeOpacity={0.16} fill="none" />
          <Path d="M46 286 Q180 322 314 286" stroke={tone.ink} strokeWidth={0.8} strokeOpacity={0.09} fill="none" />
        </Svg>
      </Animated.View>
      <Svg width={width} height={height} viewBox={VIEW_BOX} style={StyleSheet.absoluteFill}>
        <Path
          d="M20 238 Q180 284 340 238"
          stroke={tone.ink}
          strokeWidth={1.4}
          strokeOpacity={0.3}
          strokeLinecap="round"
          fill="none"
        />
        <AnimatedPath
          d="M28 262 C88 248 132 236 174 218"
          stroke={tone.accent}
          strokeWidth={1.2}
          strokeLinecap="round"
          strokeDasharray="3 9"
          strokeOpacity={0.55}
          fill="none"
          animatedProps={routeProps}
        />
        <Circle cx={74} cy={92} r={1.6} fill={tone.ink} fillOpacity={0.3} />
        <Circle cx={286} cy={74} r={1.3} fill={tone.accent} fillOpacity={0.5} />
        <Circle cx={306} cy={130} r={1.1} fill={tone.ink} fillOpacity={0.25} />
        <Circle cx={56} cy={148} r={1.1} fill={tone.ink} fillOpacity={0.2} />
        <Path
          d="M96 118l1.5 4.4 4.4 1.5-4.4 1.5-1.5 4.4-1.5-4.4-4.4-1.5 4.4-1.5z"
          fill={tone.accent}
          fillOpacity={0.55}
        />
        <Path
          d="M268 106l1.2 3.4 3.4 1.2-3.4 1.2-1.2 3.4-1.2-3.4-3.4-1.2 3.4-1.2z"
          fill={tone.ink}
          fillOpacity={0.28}
        />
        <Path d="M158 226 Q198 236 238 226" stroke={tone.accent} strokeWidth={1.1} strokeOpacity={0.18} fill="none" />
        <Path d="M172 233 Q198 239 224 233" stroke={tone.ink} strokeWidth={0.8} strokeOpacity={0.1} fill="none" />
      </Svg>
      <Animated.View style={[StyleSheet.absoluteFill, boatStyle]} testID="welcome-boat">
        <Svg width={width} height={height} viewBox={VIEW_BOX} style={StyleSheet.absoluteFill}>
          <G transform="translate(140 132) scale(1.8)">
            <Path d={BRAND_PATHS.base} stroke={tone.ink} strokeWidth={5.5} strokeLinecap="round" fill="none" />
            <Path d={BRAND_PATHS.upright} stroke={tone.ink} strokeWidth={5.5} strokeLinecap="round" fill="none" />
            <Path d={BRAND_PATHS.sail} fill={tone.accent} />
          </G>
        </Svg>
        <Animated.View style={[StyleSheet.absoluteFill, starStyle]}>
          <Svg width={width} height={height} viewBox={VIEW_BOX}>
            <G transform="translate(140 132) scale(1.8)">
              <Path d={BRAND_PATHS.star} fill={tone.accent} />
            </G>
          </Svg>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * Takes no palette argument, since the shapes get their colours as props. The relative position
 * makes the scene the frame for its absolutely placed layers.
 */
const useStyles = themedStyles(() => ({
  scene: { position: 'relative' },
}));

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import Animated, {
  cancelAnimation,
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { Icon } from '../frame/icons/Icon';
import { font, spacing, type Palette } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';
import { useReduceMotion } from '../platform/accessibility';

import { useDisclosureStyles } from './disclosureStyles';
import { isBlank } from './messageText';

export type ThinkingBlockProps = {
  /** The reasoning text; blank draws nothing (the timer still runs). */
  text: string | null | undefined;
  /** The reply's streaming flag: the timer counts until the whole reply has finished. */
  streaming?: boolean;
  /**
   * The reply's id. A list that draws only the rows near the screen unmounts a row scrolled away;
   * with the key, a block drawn again for a reply that still streams counts on from its first start.
   */
  timerKey?: string;
};

const TICK_MS = 1000;
const PULSE_MS = 900;
const SETTLE_MS = 160;
const FOLLOW_DISTANCE = 40;
const MAX_TEXT_HEIGHT = 260;

// Start times of the timers that run, by `timerKey`; a few are enough (one reply streams at a time).
const runningStarts = new Map<string, number>();
const KEPT_STARTS = 8;
// The seconds a finished reply thought, by `timerKey`: a version switched away from and back to,
// or a row drawn again after scrolling, keeps its "思考了 N 秒". A number each, so many are kept.
const finishedSeconds = new Map<string, number>();
const KEPT_FINISHED = 500;

function remember(map: Map<string, number>, key: string, value: number, kept: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > kept) map.delete(map.keys().next().value as string);
}

/**
 * The two ends of the title's pulse while the reply streams: its static colour and a stronger ink
 * of the same hue family, so that no point of the pulse reads fainter than the title at rest.
 */
export function pulseColours(palette: Pick<Palette, 'muted' | 'lead'>): [string, string] {
  return [palette.muted, palette.lead];
}

/** Whole seconds since the start, rounded, never below 1. */
function elapsedSeconds(start: number): number {
  return Math.max(1, Math.round((Date.now() - start) / 1000));
}

export function thinkingTitle(streaming: boolean, seconds: number): string {
  if (streaming) return seconds > 0 ? `思考中 · ${seconds}s` : '思考中';
  return seconds > 0 ? `思考了 ${seconds} 秒` : '思考过程';
}

/** The model's reasoning in a collapsible card, with a timer of how long the reply has taken. */
export const ThinkingBlock = memo(function ThinkingBlock({ text, streaming = false, timerKey }: ThinkingBlockProps) {
  const { palette } = useTheme();
  const disclosure = useDisclosureStyles();
  const styles = useStyles();
  const reduceMotion = useReduceMotion();
  const [expanded, setExpanded] = useState(false);
  const [seconds, setSeconds] = useState(() => (!streaming && timerKey ? (finishedSeconds.get(timerKey) ?? 0) : 0));
  const startRef = useRef<number | null>(null);
  const followRef = useRef(true);
  const scrollRef = useRef<ScrollView>(null);
  // 0 is the title's static colour, 1 the stronger end of its pulse.
  const pulse = useSharedValue(0);

  useEffect(() => {
    if (streaming) {
      if (startRef.current === null) {
        const earlier = timerKey ? runningStarts.get(timerKey) : undefined;
        startRef.current = earlier ?? Date.now();
        if (earlier !== undefined) setSeconds(elapsedSeconds(earlier));
        if (timerKey) {
          remember(runningStarts, timerKey, startRef.current, KEPT_STARTS);
          finishedSeconds.delete(timerKey);
        }
      }
      const start = startRef.current;
      const timer = setInterval(() => setSeconds(elapsedSeconds(start)), TICK_MS);
      return () => clearInterval(timer);
    }
    const start = startRef.current;
    if (start !== null) {
      setSeconds((shown) => (shown === 0 ? elapsedSeconds(start) : shown));
      startRef.current = null;
    }
    if (timerKey) runningStarts.delete(timerKey);
    return undefined;
  }, [streaming, timerKey]);

  useEffect(() => {
    if (!streaming && seconds > 0 && timerKey) remember(finishedSeconds, timerKey, seconds, KEPT_FINISHED);
  }, [streaming, seconds, timerKey]);

  useEffect(() => {
    if (streaming && !reduceMotion) {
      pulse.value = withRepeat(
        withSequence(withTiming(1, { duration: PULSE_MS }), withTiming(0, { duration: PULSE_MS })),
        -1,
      );
    } else {
      cancelAnimation(pulse);
      pulse.value = reduceMotion ? 0 : withTiming(0, { duration: SETTLE_MS });
    }
    return () => cancelAnimation(pulse);
  }, [streaming, reduceMotion, pulse]);

  const [rest, strong] = pulseColours(palette);
  const titleStyle = useAnimatedStyle(() => ({ color: interpolateColor(pulse.value, [0, 1], [rest, strong]) }));

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    followRef.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_DISTANCE;
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (streaming && followRef.current) scrollRef.current?.scrollToEnd({ animated: false });
  }, [streaming]);

  if (isBlank(text)) return null;

  const title = thinkingTitle(streaming, seconds);
  return (
    <View style={disclosure.card}>
      <Pressable
        onPress={() => setExpanded((open) => !open)}
        style={disclosure.header}
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? '收起思考过程' : '展开思考过程'}，${title}`}
        aria-expanded={expanded}
      >
        <Icon name="mdi:brain" size="md" color={palette.gold} />
        <Animated.Text style={[styles.title, titleStyle]} numberOfLines={1}>
          {title}
        </Animated.Text>
        <Icon name={expanded ? 'chevron-down' : 'chevron-right'} size="sm" color={palette.muted} />
      </Pressable>
      {expanded ? (
        <ScrollView
          ref={scrollRef}
          style={styles.textArea}
          contentContainerStyle={styles.textContent}
          nestedScrollEnabled
          // Reachable by keyboard, so that a long reasoning can be scrolled without a pointer.
          focusable
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={32}
          onScroll={onScroll}
          onContentSizeChange={onContentSizeChange}
        >
          <Text style={styles.text} selectable>
            {text}
          </Text>
        </ScrollView>
      ) : null}
    </View>
  );
});

const useStyles = themedStyles((p) => ({
  title: { fontSize: font.label, flexShrink: 1, color: p.muted },
  textArea: { maxHeight: MAX_TEXT_HEIGHT },
  textContent: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  text: { fontSize: font.note, lineHeight: 23, color: p.lead },
}));

/*
 * Draws a fixed-size progress ring from two stacked SVG circles: a full track, and a dashed arc on
 * top of it. The arc's length and the number in the middle come from the same clamped fraction, so
 * a value below 0 or above 1 shows as an empty or a full ring.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { font } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';

const SIZE = 44;
const R = 19;
/**
 * The arc is one dash as long as the whole circle, shifted back by the part still to come: at 0.37
 * the offset is 0.63 of this length, which leaves 37% visible.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

/** A ring that fills clockwise from twelve o'clock, with the rounded percentage in its middle. */
export function ProgressRing({ progress }: { progress: number }) {
  const { palette } = useTheme();
  const styles = useStyles();
  const clamped = Math.max(0, Math.min(1, progress));
  const c = SIZE / 2;
  return (
    <View style={styles.box}>
      <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
        <Circle cx={c} cy={c} r={R} stroke={palette.line} strokeWidth={2.5} fill="none" />
        <Circle
          testID="update-ring-arc"
          cx={c}
          cy={c}
          r={R}
          stroke={palette.gold}
          strokeWidth={2.5}
          fill="none"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - clamped)}
          strokeLinecap="round"
          transform={`rotate(-90 ${c} ${c})`}
        />
      </Svg>
      <Text style={styles.percent}>{Math.round(clamped * 100)}</Text>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  box: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  percent: { fontSize: font.micro, fontWeight: '600', color: p.ink },
}));

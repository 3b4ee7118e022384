import {
  Pressable,
  StyleSheet,
  type AccessibilityState,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from './icons/Icon';
import { ON_MEDIA, OVERLAY_DISC, iconSize, radius, type IconSize, type Palette } from './palette';
import { themedStyles } from './themedStyles';
import { useTheme } from './ThemeProvider';

/** A palette colour, or `onMedia`: white over a camera or a photo, the same in both themes. */
export type IconTone = 'ink' | 'ink2' | 'muted' | 'danger' | 'gold' | 'goldInk' | 'onMedia';

export type IconButtonProps = {
  icon: IconName;
  /** What the button does, read out by screen readers; there is no visible text. */
  label: string;
  onPress: () => void;
  size?: IconSize;
  tone?: IconTone;
  /**
   * `plain`: the glyph alone, tinted when pressed; `round`: a bordered disc on the raised surface;
   * `overlay`: a white glyph on a dark disc that hugs it, for a control laid over a picture (the
   * tone is not used; the hit slop still reaches ~48).
   */
  variant?: 'plain' | 'round' | 'overlay';
  disabled?: boolean;
  /** Selected / expanded / busy, for toggles and disclosure buttons. */
  state?: Omit<AccessibilityState, 'disabled'>;
  hint?: string;
  testID?: string;
  /** Placement only (margins, alignment); the look comes from `variant`. */
  style?: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
};

/** The button of a single glyph: one look for every icon control in the app. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 'md',
  tone = 'ink2',
  variant = 'plain',
  disabled = false,
  state,
  hint,
  testID,
  style,
  hitSlop,
}: IconButtonProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const glyph = iconSize[size];
  const overlay = variant === 'overlay';
  const box = overlay ? glyph + OVERLAY_RIM * 2 : boxFor(glyph);
  const slop = hitSlop ?? Math.max(0, (48 - box) / 2);
  const color = disabled ? palette.lineStrong : toneColor(palette, overlay ? 'onMedia' : tone);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ ...state, disabled }}
      hitSlop={slop}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        { width: box, height: box },
        variant === 'round' && styles.round,
        overlay && styles.overlay,
        pressed &&
          !disabled &&
          (overlay ? styles.overlayPressed : tone === 'onMedia' ? styles.pressedOnMedia : styles.pressed),
        style,
      ]}
    >
      <Icon name={icon} size={size} color={color} testID={testID ? `${testID}-glyph` : undefined} />
    </Pressable>
  );
}

/** How far the disc of an overlay button reaches past its glyph on each side. */
const OVERLAY_RIM = 3;

/** The square a glyph sits in: small glyphs 32, middle ones 36, large ones 40. */
export function boxFor(glyph: number): number {
  if (glyph <= iconSize.md) return 32;
  if (glyph <= iconSize.lg) return 36;
  return 40;
}

export function toneColor(palette: Palette, tone: IconTone): string {
  return tone === 'onMedia' ? ON_MEDIA.ink : palette[tone];
}

const useStyles = themedStyles((p) => ({
  base: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  round: { borderWidth: StyleSheet.hairlineWidth, borderColor: p.line, backgroundColor: p.surface2 },
  pressed: { backgroundColor: p.hover },
  pressedOnMedia: { backgroundColor: ON_MEDIA.raised },
  overlay: { backgroundColor: OVERLAY_DISC },
  overlayPressed: { opacity: 0.8 },
}));

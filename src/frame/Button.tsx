import { forwardRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  Text,
  type Insets,
  type StyleProp,
  type TextStyle,
  type View,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from './icons/Icon';
import { ON_MEDIA, font, type IconSize, type Palette } from './palette';
import { themedStyles } from './themedStyles';
import { useTheme } from './ThemeProvider';

/**
 * The label's colour: a palette colour, `onMedia` (white over a camera or a photo) or `onMediaDim`
 * (the dimmed white of a link there); the same in both themes for those two.
 */
export type ButtonTone = 'ink' | 'ink2' | 'lead' | 'muted' | 'gold' | 'danger' | 'solidInk' | 'onMedia' | 'onMediaDim';

/** The label's size: a step of the type scale. */
export type ButtonSize = 'caption' | 'meta' | 'tiny' | 'small' | 'note' | 'label' | 'body';

/** What the box looks like in each state; the box's own look (fill, frame, shape) is the caller's. */
export type ButtonState = { pressed: boolean; disabled: boolean; busy: boolean };

export type ButtonProps = {
  /** The text shown, and the name read out unless `accessibilityLabel` says otherwise. */
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
  tone?: ButtonTone;
  size?: ButtonSize;
  /** The label in the semibold weight. */
  strong?: boolean;
  disabled?: boolean;
  /**
   * Work under way: presses are ignored and assistive technology is told; the label gives way to a
   * spinner unless `spinner` is false (a label that says it itself, "保存中…").
   */
  busy?: boolean;
  spinner?: boolean;
  /** The spinner's colour; the label's tone when absent. */
  spinnerTone?: ButtonTone;
  /** A glyph before the label, in the label's tone unless `iconTone` says otherwise. */
  icon?: IconName;
  iconSize?: IconSize;
  iconTone?: ButtonTone;
  /** A glyph after the label (a menu's chevron), in the icon's tone. */
  trailingIcon?: IconName;
  trailingIconSize?: IconSize;
  /** `link` for a button that leaves the app or the screen (the web draws it as a link). */
  role?: 'button' | 'link';
  accessibilityLabel?: string;
  hint?: string;
  /** Selected / expanded, for a button that toggles. */
  expanded?: boolean;
  hitSlop?: number | Insets;
  testID?: string;
  /** The box: its fill, frame, shape and placement, optionally by state. */
  style?: StyleProp<ViewStyle> | ((state: ButtonState) => StyleProp<ViewStyle>);
  /** What the label adds to its tone and size (alignment, line height, underline), optionally by state. */
  labelStyle?: StyleProp<TextStyle> | ((state: ButtonState) => StyleProp<TextStyle>);
  /** The Android ripple's colour, where the box has one. */
  ripple?: 'hover';
  /** Cut the label to this many lines. */
  numberOfLines?: number;
  /** Extra props for the web element (aria-describedby); the phone ignores them. */
  webProps?: Record<string, unknown>;
};

/** The text button: one press, role and state logic for every button that shows a word. */
export const Button = forwardRef<View, ButtonProps>(function Button(
  {
    label,
    onPress,
    onLongPress,
    tone = 'ink',
    size = 'label',
    strong = false,
    disabled = false,
    busy = false,
    spinner = true,
    spinnerTone,
    icon,
    iconSize = 'md',
    iconTone,
    trailingIcon,
    trailingIconSize = 'xs',
    role = 'button',
    accessibilityLabel,
    hint,
    expanded,
    hitSlop,
    testID,
    style,
    labelStyle,
    ripple,
    numberOfLines,
    webProps,
  },
  ref,
) {
  const { palette } = useTheme();
  const styles = useStyles();
  // A busy button takes no press: a second tap must not start the same work twice.
  const blocked = disabled || busy;
  const state = (pressed: boolean): ButtonState => ({ pressed: pressed && !blocked, disabled, busy });
  const showSpinner = busy && spinner;
  return (
    <Pressable
      ref={ref}
      onPress={() => {
        if (!blocked) onPress();
      }}
      onLongPress={onLongPress}
      disabled={blocked}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={hint}
      accessibilityState={{ disabled: blocked, busy, ...(expanded === undefined ? null : { expanded }) }}
      aria-disabled={blocked}
      aria-busy={busy}
      {...(expanded === undefined ? null : { 'aria-expanded': expanded })}
      android_ripple={ripple ? { color: palette.hover } : undefined}
      hitSlop={hitSlop}
      testID={testID}
      style={({ pressed }) => (typeof style === 'function' ? style(state(pressed)) : style)}
      {...webProps}
    >
      {({ pressed }) =>
        showSpinner ? (
          <ActivityIndicator size="small" color={toneColour(palette, spinnerTone ?? tone)} />
        ) : (
          <>
            {icon ? <Icon name={icon} size={iconSize} color={toneColour(palette, iconTone ?? tone)} /> : null}
            <Text
              numberOfLines={numberOfLines}
              style={[
                styles[tone],
                styles[size],
                strong && styles.strong,
                typeof labelStyle === 'function' ? labelStyle(state(pressed)) : labelStyle,
              ]}
            >
              {label}
            </Text>
            {trailingIcon ? (
              <Icon name={trailingIcon} size={trailingIconSize} color={toneColour(palette, iconTone ?? tone)} />
            ) : null}
          </>
        )
      }
    </Pressable>
  );
});

export function toneColour(palette: Palette, tone: ButtonTone): string {
  if (tone === 'onMedia') return ON_MEDIA.ink;
  if (tone === 'onMediaDim') return ON_MEDIA.dim;
  return palette[tone];
}

const useStyles = themedStyles((p) => ({
  ink: { color: p.ink },
  ink2: { color: p.ink2 },
  lead: { color: p.lead },
  muted: { color: p.muted },
  gold: { color: p.gold },
  danger: { color: p.danger },
  solidInk: { color: p.solidInk },
  onMedia: { color: ON_MEDIA.ink },
  onMediaDim: { color: ON_MEDIA.dim },
  caption: { fontSize: font.caption },
  meta: { fontSize: font.meta },
  tiny: { fontSize: font.tiny },
  small: { fontSize: font.small },
  note: { fontSize: font.note },
  label: { fontSize: font.label },
  body: { fontSize: font.body },
  strong: { fontWeight: '600' },
}));

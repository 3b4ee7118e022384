/*
 * Covers the icon button's presses, glyph colours and box sizes, then the `themedStyles` hook it
 * draws its look from. Colours are compared with the palettes themselves rather than with
 * literals, so a palette change does not break them. The theme preference lives in AsyncStorage,
 * which is shared between tests, so it is cleared before a test relies on the default.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';

import { IconButton } from './IconButton';
import { ON_MEDIA, OVERLAY_DISC, darkPalette, lightPalette } from './palette';
import { themedStyles } from './themedStyles';
import { ThemeProvider, THEME_KEY, useTheme } from './ThemeProvider';

/**
 * Takes the id of the glyph, not of the button: `IconButton` adds `-glyph` to its own `testID`.
 * The lookup includes elements hidden from assistive technology, and the last `color` in the style
 * wins.
 */
function glyphColour(testID: string): unknown {
  const node = screen.getByTestId(testID, { includeHiddenElements: true });
  return [node.props.style].flat(Infinity).reduce((a, s) => ({ ...a, ...(s || {}) }), {}).color;
}

describe('IconButton', () => {
  beforeEach(() => AsyncStorage.clear());

  it('is a labelled button that presses, and a disabled one that does not', async () => {
    const onPress = jest.fn();
    const view = renderWithProviders(
      <>
        <IconButton icon="share" label="分享" onPress={onPress} />
        <IconButton icon="edit" label="新建对话" onPress={onPress} disabled />
      </>,
    );
    await act(async () => {});
    fireEvent.press(view.getByRole('button', { name: '分享' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    const off = view.getByRole('button', { name: '新建对话' });
    expect(off.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(off);
    // Both buttons share one mock, so the count staying at 1 shows the disabled one added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('tints its glyph from the palette of the current theme, greys it while disabled, keeps white over media', async () => {
    // Saved before the render, so that the preference is already there when the provider starts.
    await AsyncStorage.setItem(THEME_KEY, 'dark');
    render(
      <ThemeProvider>
        <IconButton icon="mdi:stop" label="停止" tone="danger" onPress={() => {}} testID="stop" />
        <IconButton icon="ion:search" label="搜索" onPress={() => {}} disabled testID="search" />
        <IconButton icon="zap" label="打开手电筒" tone="onMedia" onPress={() => {}} testID="torch" />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(glyphColour('stop-glyph')).toBe(darkPalette.danger);
    // Being disabled overrides the tone, here the default `ink2`. The torch's white, by contrast,
    // does not come from the palette and is the same in either theme.
    expect(glyphColour('search-glyph')).toBe(darkPalette.lineStrong);
    expect(glyphColour('torch-glyph')).toBe(ON_MEDIA.ink);
  });

  it('lays an overlay button over a picture as a white glyph on a dark disc that hugs the glyph', async () => {
    renderWithProviders(
      <>
        <IconButton icon="x" label="移除" size="xs" variant="overlay" tone="danger" onPress={() => {}} testID="rm" />
        <IconButton icon="x" label="关闭" size="xs" onPress={() => {}} testID="plain" />
      </>,
    );
    await act(async () => {});
    const flat = (id: string) =>
      [screen.getByTestId(id).props.style].flat(Infinity).reduce((a, s) => ({ ...a, ...(s || {}) }), {});
    // The button asks for `danger`, but an overlay ignores its tone and draws white.
    expect(glyphColour('rm-glyph')).toBe(ON_MEDIA.ink);
    // The overlay box is the glyph plus a rim of 3 on both sides, 12 + 3 * 2 = 18. The plain
    // button has the same glyph but takes the fixed 32 square for small ones.
    expect(flat('rm')).toMatchObject({ width: 18, height: 18, backgroundColor: OVERLAY_DISC });
    expect(flat('plain')).toMatchObject({ width: 32, height: 32 });
    expect(flat('plain').backgroundColor).toBeUndefined();
  });
});

describe('themedStyles', () => {
  const useStyles = themedStyles((p) => ({ box: { backgroundColor: p.surface } }));
  const seen: unknown[] = [];

  // Records the sheet it was given on every render and shows the sheet's colour as its text, so a
  // test can check both the object's identity and its value. Pressing it switches the theme to
  // dark.
  function Probe({ id }: { id: string }) {
    const styles = useStyles();
    const { setPreference } = useTheme();
    seen.push(styles);
    return (
      <Text testID={id} onPress={() => setPreference('dark')}>
        {String((styles.box as { backgroundColor: string }).backgroundColor)}
      </Text>
    );
  }

  it('shares one sheet per palette between components and follows a theme change', async () => {
    await AsyncStorage.clear();
    render(
      <ThemeProvider>
        <Probe id="a" />
        <Probe id="b" />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(screen.getByTestId('a').props.children).toBe(lightPalette.surface);
    // A `Set` compares objects by identity, so one entry means both probes received the very same
    // sheet, not merely equal ones.
    expect(new Set(seen).size).toBe(1);
    fireEvent.press(screen.getByTestId('a'));
    await act(async () => {});
    // Probe `a` was pressed but `b` is read, which shows the change reaches every user of the
    // hook. The set then holds two sheets, one light and one dark, rather than one per probe.
    expect(screen.getByTestId('b').props.children).toBe(darkPalette.surface);
    expect(new Set(seen).size).toBe(2);
  });
});

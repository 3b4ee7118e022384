import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { View, useWindowDimensions, type LayoutChangeEvent, type TextStyle } from 'react-native';
import {
  RenderHTMLConfigProvider,
  RenderHTMLSource,
  TRenderEngineProvider,
  defaultSystemFonts,
  type MixedStyleDeclaration,
  type MixedStyleRecord,
  type RenderersProps,
} from 'react-native-render-html';

import { USER_CODE_BG, USER_CODE_INLINE, font, type Palette } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { openExternal } from '../../platform/browser';

import { resolveLinkTarget } from './linkTarget';
import { CONTINUED_CLASS } from './renderTolvicHtml';
import { TolvicPieces } from './tolvicPieces';
import { TOLVIC_RENDERERS } from './tolvicRenderers';

export type TolvicTone = 'default' | 'user';

export type TolvicCodeViewProps = {
  source: string;
  tone?: TolvicTone;
  /** Base size and line height; its colour is not used. */
  style?: Pick<TextStyle, 'fontSize' | 'lineHeight'> & TextStyle;
  width?: number;
};

/**
 * The width the document is laid out in. Once the view has measured the space it sits in, that
 * width (or `width`, when smaller) is used, so the document never reaches past its container;
 * until then an estimate from the window.
 */
export function tolvicContentWidth(
  tone: TolvicTone,
  windowWidth: number,
  width?: number,
  measured?: number | null,
): number {
  const given = typeof width === 'number' && Number.isFinite(width) ? width : undefined;
  if (typeof measured === 'number' && Number.isFinite(measured) && measured > 0) {
    return given === undefined ? measured : Math.min(given, measured);
  }
  const wanted =
    typeof width === 'number' && Number.isFinite(width)
      ? width
      : tone === 'user'
        ? windowWidth * 0.82 - 30
        : windowWidth - 72;
  return Math.max(160, wanted);
}

// The tag styles of each palette and tone, built once and shared by every document drawn.
const tagStyleSheets = new WeakMap<Palette, Partial<Record<TolvicTone, MixedStyleRecord>>>();

/** The styles of the document's tags in a tone; the same object for the same palette and tone. */
export function tolvicTagStyles(palette: Palette, tone: TolvicTone): MixedStyleRecord {
  let byTone = tagStyleSheets.get(palette);
  if (!byTone) {
    byTone = {};
    tagStyleSheets.set(palette, byTone);
  }
  let sheet = byTone[tone];
  if (!sheet) {
    sheet = makeTagStyles(palette, tone);
    byTone[tone] = sheet;
  }
  return sheet;
}

function makeTagStyles(palette: Palette, tone: TolvicTone): MixedStyleRecord {
  const user = tone === 'user';
  const textColor = user ? palette.userBubbleInk : palette.ink;
  return {
    p: { marginTop: 0, marginBottom: 10 },
    h1: { fontSize: font.docH1, fontWeight: '700', marginTop: 4, marginBottom: 8, lineHeight: 29 },
    h2: { fontSize: font.docH2, fontWeight: '700', marginTop: 4, marginBottom: 7, lineHeight: 26 },
    h3: { fontSize: font.body, fontWeight: '700', marginTop: 3, marginBottom: 6, lineHeight: 23 },
    h4: { fontSize: font.label, fontWeight: '700', marginTop: 3, marginBottom: 5 },
    h5: { fontSize: font.note, fontWeight: '700', marginTop: 2, marginBottom: 4 },
    h6: { fontSize: font.subtitle, fontWeight: '700', marginTop: 2, marginBottom: 4 },
    a: { color: palette.gold, textDecorationLine: 'underline' },
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    code: {
      fontFamily: font.mono,
      fontSize: font.meta,
      backgroundColor: user ? USER_CODE_INLINE : palette.codeInline,
      paddingHorizontal: 3,
      borderRadius: 3,
    },
    // The engine keeps a `pre`'s white space only by this style: its own user-agent styles, which
    // would say so, are off because React 19 ignores the provider's default props.
    pre: {
      whiteSpace: 'pre',
      backgroundColor: user ? USER_CODE_BG : palette.codeBg,
      color: user ? palette.userBubbleInk : palette.codeInk,
      fontFamily: font.mono,
      fontSize: font.meta,
      lineHeight: 19,
      padding: 10,
      borderRadius: 8,
      marginTop: 0,
      marginBottom: 10,
    },
    blockquote: {
      borderLeftWidth: 2,
      borderLeftColor: palette.lineStrong,
      paddingLeft: 10,
      marginLeft: 0,
      marginTop: 0,
      marginBottom: 10,
      opacity: 0.92,
    },
    ul: { marginTop: 0, marginBottom: 10, paddingLeft: 18 },
    ol: { marginTop: 0, marginBottom: 10, paddingLeft: 20 },
    li: { marginBottom: 3 },
    hr: {
      borderBottomWidth: 1,
      borderBottomColor: palette.line,
      marginTop: 10,
      marginBottom: 10,
    },
    table: { borderWidth: 1, borderColor: palette.line, marginBottom: 10 },
    th: { borderWidth: 1, borderColor: palette.line, padding: 6, fontWeight: '700' },
    td: { borderWidth: 1, borderColor: palette.line, padding: 6 },
    img: { borderRadius: 8 },
    div: { marginBottom: 0 },
    span: { color: textColor },
  };
}

const SYSTEM_FONTS = [...defaultSystemFonts, font.mono];
const DEFAULT_TEXT_PROPS = { selectable: true };

/** Opens a tapped link when its target is one we open; anything else does nothing. */
export function openTolvicLink(href: string): void {
  const target = resolveLinkTarget(href);
  if (!target) return;
  // A link that does not open leaves the document as it is, nothing lost.
  openExternal(target).catch(() => {});
}

/** How long a document must stay the same before its pieces are checked against all of it. */
const SETTLE_MS = 400;

/** Pieces of the whole document parsed per turn while it is checked. */
const SETTLE_PIECES = 24;

/** Pieces drawn at once when a document comes with many. */
const FIRST_PIECES = 3;

/** The space below a block that goes on in the next piece, so its two parts join as one. */
const CLASSES_STYLES: MixedStyleRecord = { [CONTINUED_CLASS]: { marginBottom: 0 } };

const Piece = memo(function Piece({ html, contentWidth }: { html: string; contentWidth: number }) {
  const source = useMemo(() => ({ html }), [html]);
  return <RenderHTMLSource source={source} contentWidth={contentWidth} />;
});

/** Draws a Tolvic document natively. */
export const TolvicCodeView = memo(function TolvicCodeView({
  source,
  tone = 'default',
  style,
  width,
}: TolvicCodeViewProps) {
  const { palette } = useTheme();
  const styles = useStyles();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // The document in pieces, kept between updates: a growing document is parsed and drawn again
  // only from where its last piece starts.
  const piecesRef = useRef<TolvicPieces | null>(null);
  if (piecesRef.current === null) piecesRef.current = new TolvicPieces();
  // Bumped when the pieces, checked against the whole text once it rested, were made again.
  const [settled, setSettled] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `settled` asks for the pieces again
  const all = useMemo(() => piecesRef.current!.update(source), [source, settled]);
  useEffect(() => {
    const current = piecesRef.current!;
    if (!current.unsettled) return undefined;
    // The check parses the whole document again: a few pieces per turn, so a long one never
    // holds a frame up.
    const step = () => {
      const changed = current.settleSome(source, SETTLE_PIECES);
      if (changed === null) timer = setTimeout(step, 0);
      else if (changed) setSettled((n) => n + 1);
    };
    let timer = setTimeout(step, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [source]);
  // A document that comes with many pieces at once (a reply's first update, a memory file) draws
  // its first pieces at once and the others when the interface has time, a few between frames.
  const pieces = useDeferredValue(all, all.length > FIRST_PIECES ? all.slice(0, FIRST_PIECES) : all);
  const contentWidth = tolvicContentWidth(tone, window.width, width, measured);
  const fontSize = style?.fontSize;
  const lineHeight = style?.lineHeight;

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    setMeasured((previous) => (previous !== null && Math.abs(previous - next) < 0.5 ? previous : next));
  }, []);
  const baseStyle = useMemo<MixedStyleDeclaration>(
    () => ({
      color: tone === 'user' ? palette.userBubbleInk : palette.ink,
      fontSize: typeof fontSize === 'number' ? fontSize : font.body,
      lineHeight: typeof lineHeight === 'number' ? lineHeight : 25,
    }),
    [palette, tone, fontSize, lineHeight],
  );
  const tagsStyles = tolvicTagStyles(palette, tone);
  // The renderer hands over the href resolved against its own "about:" base; the link rule
  // needs the target as written.
  const onLinkPress = useCallback(
    (_event: unknown, _resolved: string, attributes: Record<string, string>) => openTolvicLink(attributes.href ?? ''),
    [],
  );
  const renderersProps = useMemo<Partial<RenderersProps>>(() => ({ a: { onPress: onLinkPress } }), [onLinkPress]);

  // The area takes the width of the space it is drawn in and reports it; the document follows.
  if (pieces.length === 0) return <View testID="tolvic-view" style={styles.area} onLayout={onLayout} />;
  return (
    <View testID="tolvic-view" style={styles.area} onLayout={onLayout}>
      <TRenderEngineProvider
        baseStyle={baseStyle}
        tagsStyles={tagsStyles}
        classesStyles={CLASSES_STYLES}
        systemFonts={SYSTEM_FONTS}
      >
        <RenderHTMLConfigProvider
          renderers={TOLVIC_RENDERERS}
          renderersProps={renderersProps}
          defaultTextProps={DEFAULT_TEXT_PROPS}
        >
          {pieces.map((html, index) => (
            <Piece key={index} html={html} contentWidth={contentWidth} />
          ))}
        </RenderHTMLConfigProvider>
      </TRenderEngineProvider>
    </View>
  );
});

const useStyles = themedStyles(() => ({
  area: { alignSelf: 'stretch', minWidth: 0 },
}));

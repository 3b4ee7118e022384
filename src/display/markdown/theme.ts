import { StyleSheet } from 'react-native';

import { USER_CODE_BG, USER_CODE_INLINE, font, radius, spacing, type Palette } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';

import { type Tone } from './tokens';

/** Body text of a message: in the user's bubble a little tighter. */
function bodyOf(p: Palette, tone: Tone) {
  return {
    color: tone === 'user' ? p.userBubbleInk : p.ink,
    fontSize: font.body,
    lineHeight: tone === 'user' ? 24 : font.bodyLh,
  };
}

/** Everything the Markdown view draws, in one tone; two sheets per palette, shared by every row. */
function markdownSheet(p: Palette, tone: Tone) {
  const user = tone === 'user';
  const ink = user ? p.userBubbleInk : p.ink;
  const body = bodyOf(p, tone);
  const heading = {
    fontWeight: '700',
    lineHeight: 30,
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
    color: ink,
  } as const;
  return {
    base: body,
    paragraph: { ...body, marginBottom: spacing.md },
    heading1: { ...heading, fontSize: font.docH1 },
    heading2: { ...heading, fontSize: font.docH2 },
    heading3: { ...heading, fontSize: font.body },
    quote: {
      borderLeftWidth: 2,
      borderLeftColor: p.lineStrong,
      paddingLeft: spacing.md,
      marginBottom: spacing.md,
      opacity: 0.92,
    },
    rule: { height: StyleSheet.hairlineWidth, marginVertical: spacing.md, backgroundColor: p.line },

    // Runs inside a line.
    bold: { fontWeight: '700' },
    italic: { fontStyle: 'italic' },
    boldItalic: { fontWeight: '700', fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    codespan: {
      fontFamily: font.mono,
      fontSize: font.small,
      fontWeight: 'normal',
      fontStyle: 'normal',
      color: ink,
      backgroundColor: user ? USER_CODE_INLINE : p.codeInline,
      paddingHorizontal: 4,
      borderRadius: 4,
    },
    link: { color: user ? p.userBubbleInk : p.gold, textDecorationLine: 'underline' },
    imageAlt: { color: p.gold },

    // Lists.
    list: { marginBottom: spacing.md },
    /** A list inside a list item: the item's own row margin stands below it. */
    nestedList: { marginTop: 4 },
    listRow: { flexDirection: 'row', marginBottom: 4 },
    listMarker: {
      width: 20,
      fontSize: font.body,
      lineHeight: font.bodyLh,
      color: user ? p.userBubbleInk : p.muted,
    },
    listText: { ...body, flex: 1, fontSize: font.body, lineHeight: font.bodyLh },
    /** The column of an item holding blocks, and a run of its text inside that column. */
    listBody: { flex: 1, minWidth: 0 },
    listRun: { ...body, fontSize: font.body, lineHeight: font.bodyLh },

    // Code blocks.
    codeBox: {
      borderRadius: radius.md,
      marginBottom: spacing.md,
      overflow: 'hidden',
      backgroundColor: user ? USER_CODE_BG : p.codeBg,
    },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: spacing.md,
      paddingTop: spacing.sm,
      paddingBottom: spacing.xs,
    },
    codeLabel: {
      fontSize: font.micro,
      flexShrink: 1,
      marginRight: spacing.md,
      color: user ? p.userBubbleInk : p.muted,
    },
    codeCopy: { fontSize: font.caption, color: user ? p.userBubbleInk : p.muted },
    codeCopied: { fontSize: font.caption, color: p.gold },
    codeStrip: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
    code: { fontFamily: font.mono, fontSize: font.meta, lineHeight: 20, color: user ? p.userBubbleInk : p.codeInk },
    tolvic: { marginBottom: spacing.md },

    // Display formulas: centred in a sideways strip; one the engine cannot read is its source as code.
    mathBlock: { marginBottom: spacing.md, flexGrow: 0 },
    mathStrip: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: spacing.xs },
    mathSource: {
      fontFamily: font.mono,
      fontSize: font.meta,
      lineHeight: 20,
      marginBottom: spacing.md,
      color: ink,
    },

    // Tables (drawn in the default tone wherever they stand).
    tableStrip: { marginBottom: spacing.md, flexGrow: 0 },
    table: {
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: radius.sm,
      overflow: 'hidden',
      borderColor: p.line,
    },
    tableRow: { flexDirection: 'row' },
    tableHeadRow: { flexDirection: 'row', backgroundColor: p.surface2 },
    tableCell: {
      borderRightWidth: StyleSheet.hairlineWidth,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: p.line,
      paddingHorizontal: 8,
      paddingVertical: 6,
    },
    tableHeadText: { fontSize: font.small, fontWeight: '700', color: p.ink },
    tableBodyText: { fontSize: font.small, lineHeight: 20, color: p.ink },
  } as const;
}

/**
 * Derived from the builder, so a new entry there is typed here at once, and both tones share one
 * shape.
 */
export type MarkdownStyles = ReturnType<typeof markdownSheet>;

/**
 * Made once at module level; made inside a component, it would be a new hook at each render. The
 * callback receives only the palette, so the tone is fixed here.
 */
const useDefaultSheet = themedStyles((p) => markdownSheet(p, 'default'));
const useUserSheet = themedStyles((p) => markdownSheet(p, 'user'));

/** The Markdown sheet of a tone, built once per palette. */
export function useMarkdownStyles(tone: Tone): MarkdownStyles {
  // Both hooks run whatever the tone is: React needs the same hooks in the same order at each
  // render, and calling only the wanted one would break that when `tone` changes.
  const plain = useDefaultSheet();
  const user = useUserSheet();
  return tone === 'user' ? user : plain;
}

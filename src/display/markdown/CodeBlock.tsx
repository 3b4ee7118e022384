import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../frame/ThemeProvider';
import { font, radius, spacing } from '../../frame/palette';
import { copyText } from '../../platform/clipboard';
import { TolvicCodeView } from '../tolvic/TolvicCodeView';
import { isTolvicFence } from '../tolvic/detect';
import { USER_CODE_BG } from './theme';
import type { Tone } from './tokens';

export const COPIED_MS = 1200;

type Props = { code: string; lang?: string; tone: Tone };

/** A fenced or indented code block with its language and a copy button; Tolvic drawn in place. */
export const CodeBlock = memo(function CodeBlock({ code, lang, tone }: Props) {
  if (isTolvicFence(lang)) {
    return (
      <View style={styles.tolvic}>
        <TolvicCodeView source={code} tone={tone} />
      </View>
    );
  }
  return <PlainCodeBlock code={code} lang={lang} tone={tone} />;
});

function PlainCodeBlock({ code, lang, tone }: Props) {
  const { palette } = useTheme();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(() => {
    copyText(code).then(
      () => {
        if (!live.current) return;
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          if (live.current) setCopied(false);
        }, COPIED_MS);
      },
      () => {},
    );
  }, [code]);

  const user = tone === 'user';
  const quiet = user ? palette.userBubbleInk : palette.muted;
  const label = (lang ?? '').trim() !== '' ? (lang as string).toLowerCase() : 'code';
  return (
    <View style={[styles.box, { backgroundColor: user ? USER_CODE_BG : palette.codeBg }]}>
      <View style={styles.header}>
        <Text testID="code-label" style={[styles.label, { color: quiet }]} numberOfLines={1}>
          {label}
        </Text>
        <Pressable
          testID="code-copy"
          accessibilityRole="button"
          accessibilityLabel={copied ? '已复制' : '复制'}
          hitSlop={8}
          onPress={copy}
        >
          <Text style={[styles.copy, { color: copied ? palette.gold : quiet }]}>{copied ? '已复制' : '复制'}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip} focusable>
        <Text selectable style={[styles.code, { color: user ? palette.userBubbleInk : palette.codeInk }]}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  tolvic: { marginBottom: spacing.md },
  box: {
    borderRadius: radius.md,
    marginBottom: spacing.md,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
  },
  label: { fontSize: 11, flexShrink: 1, marginRight: spacing.md },
  copy: { fontSize: 11.5 },
  strip: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  code: { fontFamily: font.mono, fontSize: 12.5, lineHeight: 20 },
});

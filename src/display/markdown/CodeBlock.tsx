/*
 * Draws a code token in one of two ways, picked by the fence's language: a fence isTolvicFence
 * accepts goes to TolvicCodeView, and other code gets a labelled box with a copy button. A
 * successful copy turns the button to 已复制 for COPIED_MS. One timer ref and one mounted flag keep
 * late callbacks from touching a block that is gone.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { Button } from '../../frame/Button';
import { copyText } from '../../platform/clipboard';
import { isTolvicFence } from '../tolvic/detect';
import { TolvicCodeView } from '../tolvic/TolvicCodeView';

import { useMarkdownStyles } from './theme';
import { type Tone } from './tokens';

export const COPIED_MS = 1200;

type Props = { code: string; lang?: string; tone: Tone };

/** A fenced or indented code block with its language and a copy button; Tolvic drawn in place. */
export const CodeBlock = memo(function CodeBlock({ code, lang, tone }: Props) {
  const styles = useMarkdownStyles(tone);
  if (isTolvicFence(lang)) {
    return (
      <View style={styles.tolvic}>
        <TolvicCodeView source={code} tone={tone} />
      </View>
    );
  }
  return <PlainCodeBlock code={code} lang={lang} tone={tone} />;
});

/**
 * A component of its own, because its hooks may not come after the early return for Tolvic fences.
 */
function PlainCodeBlock({ code, lang, tone }: Props) {
  const styles = useMarkdownStyles(tone);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The clipboard promise cannot be cancelled, so its callback asks this flag whether the block is
  // still mounted.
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
        // A second copy within the 1200 ms starts the full time anew; the older timer would cut
        // the notice short.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          if (live.current) setCopied(false);
        }, COPIED_MS);
      },
      () => {},
    );
  }, [code]);

  // A missing or blank language reads 'code'; 'Python' reads 'python'.
  const label = (lang ?? '').trim() !== '' ? (lang as string).toLowerCase() : 'code';
  return (
    <View style={styles.codeBox}>
      {/* The block's controls: its language and the copy button. */}
      <View style={styles.codeHeader} accessibilityRole="toolbar">
        <Text testID="code-label" style={styles.codeLabel} numberOfLines={1}>
          {label}
        </Text>
        <Button
          testID="code-copy"
          label={copied ? '已复制' : '复制'}
          labelStyle={copied ? styles.codeCopied : styles.codeCopy}
          hitSlop={8}
          onPress={copy}
        />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.codeStrip} focusable>
        <Text selectable style={styles.code}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

// The CommonMark 0.31.2 examples as the `commonmark-spec` package holds them, with CommonMark's
// "→" written back as the tab it stands for.
import { tests } from 'commonmark-spec';

export type CommonMarkExample = { number: number; section: string; markdown: string; html: string };

const TAB = /→/g;

export const COMMONMARK_EXAMPLES: readonly CommonMarkExample[] = (
  tests as { number: number; section: string; markdown: string; html: string }[]
).map((t) => ({
  number: t.number,
  section: t.section,
  markdown: t.markdown.replace(TAB, '\t'),
  html: t.html.replace(TAB, '\t'),
}));

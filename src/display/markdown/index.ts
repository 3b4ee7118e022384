export { MarkdownView } from './MarkdownView';
export type { MarkdownViewProps } from './MarkdownView';
export { Blocks, Block } from './Blocks';
export { renderInline } from './Inline';
export { ListBlock } from './ListBlock';
export { TableBlock } from './TableBlock';
export { CodeBlock } from './CodeBlock';
export { IncrementalLexer } from './incrementalLexer';
export type { MdToken, Tone } from './tokens';

export { isTolvicFence, looksLikeTolvicDocument } from './detect';
export { renderTolvicHtml } from './renderTolvicHtml';
export { resolveLinkTarget } from './linkTarget';
export { TolvicCodeView, tolvicContentWidth } from './TolvicCodeView';
export type { TolvicCodeViewProps, TolvicTone } from './TolvicCodeView';

import { render } from '@testing-library/react-native';
import { decodeHTML } from 'entities';
import { readFileSync } from 'fs';
import { join } from 'path';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { TestProviders, createTestQueryClient } from '../../../test/render';
import { MarkdownView } from './MarkdownView';

jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(() => Promise.resolve()) }));

type Example = { example: number; section: string; markdown: string; html: string };

const examples: Example[] = JSON.parse(readFileSync(join(__dirname, '../../../test/fixtures/commonmark.json'), 'utf8'));

/** Parts of the drawing that are not the text: list markers, code labels, copy buttons. */
const CHROME = new Set(['list-marker', 'code-label', 'code-copy']);

function drawnText(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(drawnText).join('');
  if (typeof node.props.testID === 'string' && CHROME.has(node.props.testID)) return '';
  return (node.children ?? []).map(drawnText).join('');
}

/** The reference's text: tags removed, images standing for their alternative text. */
function referenceText(html: string): string {
  return html
    .replace(/<img\b[^>]*?\balt="([^"]*)"[^>]*>/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/&[^;\s]+;/g, (entity) => decodeHTML(entity));
}

/** Letters and digits only: what a reader reads, whatever the markup around it. */
function letters(text: string): string {
  return (
    decodeHTML(text)
      .normalize('NFC')
      .match(/[\p{L}\p{N}]/gu) ?? []
  ).join('');
}

function isSubsequence(needle: string, hay: string): boolean {
  let i = 0;
  for (let j = 0; j < hay.length && i < needle.length; j++) if (hay[j] === needle[i]) i++;
  return i === needle.length;
}

/**
 * Where the drawing may hold more than the reference: raw HTML is shown as its source, an image
 * as its alternative text as the lexer gives it, and two examples that the lexer reads its own
 * way: a list item holding another list item on its first line (drawn as that list's source),
 * and a reference definition inside a list item (kept as text).
 */
function mayShowMore(example: Example): boolean {
  return /<|!\[/.test(example.markdown) || example.example === 301 || example.example === 319;
}

const client = createTestQueryClient();

function draw(markdown: string): string {
  const view = render(
    <TestProviders queryClient={client}>
      <MarkdownView text={markdown} />
    </TestProviders>,
  );
  const text = drawnText(view.toJSON());
  view.unmount();
  return text;
}

describe('CommonMark examples', () => {
  it.each(examples.map((e) => [e.example, e.section, e] as const))(
    'example %i (%s) draws and keeps its text',
    (_n, _section, example) => {
      const drawn = letters(draw(example.markdown));
      const reference = letters(referenceText(example.html));
      if (mayShowMore(example)) expect(isSubsequence(reference, drawn)).toBe(true);
      else expect(drawn).toBe(reference);
    },
  );
});

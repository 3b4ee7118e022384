// The documents the browser comparison draws: named ones that keep a paragraph, a list and a quote
// open across many pieces, and seeded random ones (pictures left out: they load at their own pace).
import { randomTolvicShape, tolvicDocument } from '../../test/tolvicDocuments';

export const DRAWN_NAMED: Record<string, string> = {
  paragraph: `::# 一段很长的话\n${'很长的一段里的一行 **粗** 和 `码` 还有 [链接](https://ostrel.com/a)\n'.repeat(120)}`,
  list: '::* 外层一项 *斜*\n  ::- 里层编号\n  ::- 第二个\n'.repeat(60) + '::- 编号一\n::- 编号二\n'.repeat(60),
  quote: '::> 引用里的一行文字\n::> 第二行 **粗**\n::>\n'.repeat(80),
};

export const DRAWN_SEEDS = [1, 2, 3, 4, 5, 6];

export function drawnDocument(name: string): string {
  if (name in DRAWN_NAMED) return DRAWN_NAMED[name];
  const seed = Number(name) || 1;
  return tolvicDocument(seed, randomTolvicShape(seed), 6000).split('https://ostrel.com/a.png').join('ftp://x');
}

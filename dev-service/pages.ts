// Plain pages the app opens in a browser on the service origin: the console and the documentation.
import { type Ctx } from './context';
import { escapeHtml, sendHtml, type Router } from './http';

/**
 * Serves a handful of fixed HTML pages by wrapping each title and body from a table in one shared
 * layout with navigation links. The title is escaped, whereas the body goes in as markup, so a
 * body must never carry unescaped outside text.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;max-width:640px;margin:40px auto;padding:0 16px;color:#1c2230;line-height:1.6}
a{color:#8a6a1f}</style></head><body><h1>${escapeHtml(title)}</h1>${body}
<p><a href="/console">概览</a> · <a href="/console/usage">使用统计</a> · <a href="/console/keys">API 密钥</a> · <a href="/docs/zh-Hans/">文档</a></p></body></html>`;
}

/**
 * Path to title and body. The links in the layout point at these paths, so renaming one means
 * changing both.
 */
const PAGES: Record<string, [string, string]> = {
  '/': [
    'Brivane 本地服务',
    '<p>这是开发用的本地 Brivane 服务。接口在 /api/ 下，说明见仓库里的 docs/local-service.md。</p>',
  ],
  '/console': ['网页控制台', '<p>本地服务的控制台只有这一页：账号、余额和对话都在应用里看。</p>'],
  '/console/usage': ['使用统计', '<p>本地服务不记录使用统计；每条回复的用量和花费在回复下面。</p>'],
  '/console/keys': ['API 密钥', '<p>本地服务不发 API 密钥。自己的供应商密钥在应用的“自定义供应商”里管理。</p>'],
  '/docs/zh-Hans/': ['Brivane 文档', '<p>本地服务的说明见仓库里的 docs/local-service.md。</p>'],
};

export function registerPages(router: Router<Ctx>): void {
  // Adding an entry to the table is enough to get a route; the HTML is put together on each
  // request.
  for (const [path, [title, body]] of Object.entries(PAGES)) {
    router.add('GET', path, (ctx) => sendHtml(ctx.res, 200, page(title, body)));
  }
}

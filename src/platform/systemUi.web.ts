/**
 * Paints the page's root and body and updates the theme-color tag if there is one; without a
 * document it does nothing.
 */
export function setWindowBackground(color: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.backgroundColor = color;
  document.body.style.backgroundColor = color;
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', color);
}

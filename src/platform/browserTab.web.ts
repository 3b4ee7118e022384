// The browser build opens pages in a new tab of the browser itself, which the app cannot watch:
// the page counts as closed at once.
export type BrowserTabColors = { toolbarColor: string; controlsColor: string };

export async function openBrowserTab(url: string, _colors: BrowserTabColors): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

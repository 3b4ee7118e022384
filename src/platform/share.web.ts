/** The browser's share dialog where it exists; elsewhere the call fails and callers ignore it. */
export async function shareText(message: string, title: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.share) throw new Error('share unavailable');
  await nav.share({ title, text: message });
}

// One scanner page's handling of decoded codes: one code at a time, refused codes explained,
// product links handed to the system, web pages shown in the in-app browser. Once disposed (the
// page has gone), a dialog or browser that closes tells nobody.
import { Epoch } from '../../core/epoch';

import { allowedUrl } from './allowedUrl';

export type ScanDeps = {
  haptic: () => void;
  alert: (title: string, message?: string) => Promise<void>;
  /** Hands a "brivane:" link to the system, which delivers it back to the app. */
  openSystem: (url: string) => Promise<void>;
  /** Shows a web page in the in-app browser; resolves when it is closed. */
  openBrowser: (url: string) => Promise<void>;
  /** Leaves the scanner page. */
  close: () => void;
  /** Told whenever handling starts or ends; the camera reports codes only while it is off. */
  onHandling: (handling: boolean) => void;
  /** Which texts may be opened, and as what URL; `allowedUrl` unless a test passes its own. */
  allowed?: (text: string) => string | null;
};

// The alert for a code that is no link of ours; the tests look for these texts.
export const REFUSED_TITLE = '这个码不能打开';
export const REFUSED_MESSAGE = '只支持Brivane和 Ostrel 的链接。';

/**
 * Takes the camera's decoded texts one at a time: while one is being handled (its alert shown,
 * its page open) the others are dropped, so a code held in view opens one page, not many.
 */
export class ScanSession {
  private handling = false;
  private readonly life = new Epoch();

  constructor(private readonly deps: ScanDeps) {}

  dispose(): void {
    this.life.end();
  }

  isHandling(): boolean {
    return this.handling;
  }

  private setHandling(value: boolean): void {
    if (this.life.ended) return;
    this.handling = value;
    this.deps.onHandling(value);
  }

  /** Handles one decoded text: a short buzz, then refused with an alert, opened, or ignored if busy. */
  async handle(text: string): Promise<void> {
    if (this.handling || this.life.ended) return;
    this.setHandling(true);
    this.deps.haptic();
    const url = (this.deps.allowed ?? allowedUrl)(text);
    if (url === null) {
      await this.deps.alert(REFUSED_TITLE, REFUSED_MESSAGE);
      this.setHandling(false);
      return;
    }
    // Any link of the product's own scheme goes to the system; a browser tab cannot show it.
    // Handling stays set: the page is leaving.
    if (url.startsWith('brivane:')) {
      // The page is already leaving; a link the system cannot open has nowhere left to be reported.
      this.deps.openSystem(url).catch(() => {});
      this.deps.close();
      return;
    }
    try {
      await this.deps.openBrowser(url);
    } catch {
      // a browser that would not open just lets scanning go on
    }
    this.setHandling(false);
  }
}

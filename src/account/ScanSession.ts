// One scanner page's handling of decoded codes: one code at a time, refused codes explained,
// product links handed to the system, web pages shown in the in-app browser.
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
  allowed?: (text: string) => string | null;
};

export const REFUSED_TITLE = '这个码不能打开';
export const REFUSED_MESSAGE = '只支持Brivane和 Ostrel 的链接。';

export class ScanSession {
  private handling = false;

  constructor(private readonly deps: ScanDeps) {}

  isHandling(): boolean {
    return this.handling;
  }

  private setHandling(value: boolean): void {
    this.handling = value;
    this.deps.onHandling(value);
  }

  async handle(text: string): Promise<void> {
    if (this.handling) return;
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
      // The scanner closes either way; a link the system refuses has nothing to show here.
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

import { Epoch } from '../../core/epoch';
import { Store } from '../../core/store';
import { type Attachment, type LocalFile } from '../../service/api';
import { alertFailure, failureText, isAbortError } from '../../service/errors';

import {
  checkAddFile,
  DOCUMENT_TYPES,
  GIF_TOO_LARGE,
  gifName,
  guessMime,
  IMAGE_TOO_LARGE,
  imagePickLimit,
  isGif,
  NO_PHOTO_PERMISSION,
  pickedImageName,
  TOO_MANY_IMAGES,
  uploadFailureMessage,
  webpName,
  COMPOSER_LIMITS,
} from './composerChecks';
import { encodeToFit, type EncodedImage } from './webpLadder';

/** An image as the photo picker hands it over. */
export type PickedImage = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  width?: number | null;
  fileSize?: number | null;
};

/** A file as the document picker hands it over, already copied into the app's cache. */
export type PickedDocument = {
  uri: string;
  name: string;
  mimeType?: string | null;
  size?: number | null;
};

/** Re-encodes one picked image as WebP; released when the image is done. */
export type WebpEncoder = {
  encode(width: number, quality: number): Promise<EncodedImage>;
  release(): void;
};

/** What the tray needs from the platform, the service and the dialog layer. */
export type TrayDeps = {
  upload(file: LocalFile, signal: AbortSignal): Promise<Attachment>;
  alert(title: string, message?: string): Promise<void>;
  requestPhotoPermission(): Promise<boolean>;
  /** Null when the user cancelled. */
  pickImages(limit: number): Promise<PickedImage[] | null>;
  /** Null when the user cancelled. */
  pickDocuments(types: string[]): Promise<PickedDocument[] | null>;
  /** Bytes of a local file; undefined when the file does not exist or cannot be read. */
  fileSize(uri: string): Promise<number | undefined>;
  openEncoder(uri: string): WebpEncoder;
  now(): number;
};

export type TrayState = {
  /** Uploaded attachments, in the order their uploads finished. */
  attachments: readonly Attachment[];
  /** Files being prepared or uploaded; sending waits until this is 0. */
  uploads: number;
};

function knownSize(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The attachments of one composer: picks, checks, re-encoding and uploads. Within one pick every
 * file is handled to its end (including any alert) before the next one starts, and each check sees
 * the files added earlier in the same pick.
 */
export class AttachmentTray extends Store<TrayState> {
  /** Ended by `dispose`: its signal aborts the uploads under way. */
  private readonly life = new Epoch();

  constructor(private readonly deps: TrayDeps) {
    super({ attachments: [], uploads: 0 });
  }

  private get disposed(): boolean {
    return this.life.ended;
  }

  private update(next: Partial<TrayState>): void {
    if (!this.disposed) this.setState(next);
  }

  private changeUploads(delta: number): void {
    this.update({ uploads: Math.max(0, this.state.uploads + delta) });
  }

  private async tell(title: string, message: string): Promise<void> {
    if (this.disposed) return;
    await this.deps.alert(title, message);
  }

  /** A failed pick, encoding or upload, told as every failed action is. */
  private async tellFailure(error: unknown, text = failureText(error, '再试一次')): Promise<void> {
    if (this.disposed) return;
    await alertFailure(this.deps.alert, '上传失败', error, text);
  }

  /** Drops the pending uploads; the tray reports nothing afterwards, until it is activated again. */
  dispose(): void {
    this.life.end();
  }

  /** Makes a disposed tray usable again (a view that mounts a second time keeps its tray). */
  activate(): void {
    this.life.reopen();
  }

  remove(id: string): void {
    this.update({ attachments: this.state.attachments.filter((a) => a.id !== id) });
  }

  /** Hands over the held attachments and empties the list (a send takes them). */
  take(): Attachment[] {
    const taken = [...this.state.attachments];
    this.update({ attachments: [] });
    return taken;
  }

  /** Checks one file against what is held now and uploads it. */
  async addFile(file: LocalFile): Promise<void> {
    if (this.disposed) return;
    const refusal = checkAddFile(this.state.attachments, file);
    if (refusal) {
      await this.tell(refusal.title, refusal.message);
      return;
    }
    this.changeUploads(1);
    const signal = this.life.signal;
    try {
      const attachment = await this.deps.upload(file, signal);
      this.update({ attachments: [...this.state.attachments, attachment] });
    } catch (error) {
      if (!(signal.aborted && isAbortError(error))) {
        this.changeUploads(-1);
        await this.tellFailure(error, uploadFailureMessage(error));
        return;
      }
    }
    this.changeUploads(-1);
  }

  /** "照片": pick up to the images the message has room for, then handle them one by one. */
  async pickImages(): Promise<void> {
    const limit = imagePickLimit(this.state.attachments);
    if (limit <= 0) {
      await this.tell(TOO_MANY_IMAGES.title, TOO_MANY_IMAGES.message);
      return;
    }
    let picked: PickedImage[] | null;
    try {
      if (!(await this.deps.requestPhotoPermission())) {
        await this.tell(NO_PHOTO_PERMISSION.title, NO_PHOTO_PERMISSION.message);
        return;
      }
      picked = await this.deps.pickImages(limit);
    } catch (error) {
      await this.tellFailure(error);
      return;
    }
    if (!picked) return;
    for (const image of picked.slice(0, limit)) {
      if (this.disposed) return;
      await this.handleImage(image);
    }
  }

  private async handleImage(image: PickedImage): Promise<void> {
    const name = pickedImageName(image.fileName, this.deps.now());
    if (isGif({ mime: image.mimeType, name, uri: image.uri })) {
      const size = (await this.deps.fileSize(image.uri)) ?? knownSize(image.fileSize);
      if (size !== undefined && size > COMPOSER_LIMITS.fileBytes) {
        await this.tell(GIF_TOO_LARGE.title, GIF_TOO_LARGE.message);
        return;
      }
      await this.addFile({ uri: image.uri, name: gifName(name), mime: 'image/gif', size });
      return;
    }
    let result: EncodedImage;
    // Encoding takes a moment; the tile shows it and sending waits for it.
    this.changeUploads(1);
    const encoder = this.deps.openEncoder(image.uri);
    try {
      result = await encodeToFit((w, q) => encoder.encode(w, q), image.width);
    } catch (error) {
      this.changeUploads(-1);
      await this.tellFailure(error);
      return;
    } finally {
      encoder.release();
    }
    this.changeUploads(-1);
    if (result.size !== undefined && result.size > COMPOSER_LIMITS.fileBytes) {
      await this.tell(IMAGE_TOO_LARGE.title, IMAGE_TOO_LARGE.message);
      return;
    }
    await this.addFile({ uri: result.uri, name: webpName(name), mime: 'image/webp', size: result.size });
  }

  /** "文件": text-like documents, each added in the order picked. */
  async pickFiles(): Promise<void> {
    let picked: PickedDocument[] | null;
    try {
      picked = await this.deps.pickDocuments(DOCUMENT_TYPES);
    } catch (error) {
      await this.tellFailure(error);
      return;
    }
    if (!picked) return;
    for (const doc of picked) {
      if (this.disposed) return;
      await this.addFile({
        uri: doc.uri,
        name: doc.name,
        mime: guessMime(doc.name, doc.mimeType),
        size: knownSize(doc.size),
      });
    }
  }
}

// WebP re-encoding of picked images. expo-image-manipulator draws on a canvas in the browser and
// encodes natively on Android; the same calls serve both.
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { localFileSize } from './localFileSize';

export type EncodedPicture = { uri: string; size?: number };

export type WebpEncoder = {
  /** Scales the source to `width` (height in proportion) and saves it as WebP at `quality` (0 to 1). */
  encode(width: number, quality: number): Promise<EncodedPicture>;
  /** Frees the decoded pictures. */
  release(): void;
};

/**
 * An encoder for one source image. Every attempt starts from the source; a scaled picture is kept per
 * width, so attempts that only lower the quality are not scaled again.
 */
export function openWebpEncoder(sourceUri: string): WebpEncoder {
  const rendered = new Map<number, Promise<ImageRef>>();

  function renderAt(width: number): Promise<ImageRef> {
    let ref = rendered.get(width);
    if (!ref) {
      const context = ImageManipulator.manipulate(sourceUri).resize({ width });
      ref = context.renderAsync().finally(() => context.release());
      rendered.set(width, ref);
    }
    return ref;
  }

  return {
    async encode(width, quality) {
      const image = await renderAt(width);
      const saved = await image.saveAsync({ format: SaveFormat.WEBP, compress: quality });
      return { uri: saved.uri, size: await localFileSize(saved.uri) };
    },
    release() {
      for (const ref of rendered.values()) {
        // An image that cannot be released is only a temporary file the system clears.
        ref.then((image) => image.release()).catch(() => {});
      }
      rendered.clear();
    },
  };
}

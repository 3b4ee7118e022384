import { COMPOSER_LIMITS } from './composerChecks';

/** One encoded picture; `size` is missing when the file system could not tell it. */
export type EncodedImage = { uri: string; size?: number };

/** Encodes the picked image at a width (height in proportion) and a 0-to-1 quality. */
export type EncodeAttempt = (width: number, quality: number) => Promise<EncodedImage>;

const FIRST_QUALITY = 0.92;
const RETRY_QUALITIES = [0.8, 0.65, 0.5];

function fits(result: EncodedImage): boolean {
  return typeof result.size === 'number' && result.size <= COMPOSER_LIMITS.fileBytes;
}

/** The width of the first attempt: the picture's own, at most 2048, and 2048 when it is unknown. */
export function firstWidth(sourceWidth: number | null | undefined): number {
  const own =
    typeof sourceWidth === 'number' && Number.isFinite(sourceWidth) && sourceWidth >= 1
      ? Math.round(sourceWidth)
      : COMPOSER_LIMITS.imageWidth;
  return Math.min(own, COMPOSER_LIMITS.imageWidth);
}

/**
 * Re-encodes until the result fits 256 KB: 2048 wide at 0.92, then at most 1600 wide at 0.8, 0.65
 * and 0.5. Each attempt starts from the picked image. Returns the last result, which may still be
 * too large (the caller refuses it then).
 */
export async function encodeToFit(
  encode: EncodeAttempt,
  sourceWidth: number | null | undefined,
): Promise<EncodedImage> {
  const width = firstWidth(sourceWidth);
  let last = await encode(width, FIRST_QUALITY);
  const retryWidth = Math.min(width, COMPOSER_LIMITS.retryImageWidth);
  for (const quality of RETRY_QUALITIES) {
    if (fits(last)) break;
    last = await encode(retryWidth, quality);
  }
  return last;
}

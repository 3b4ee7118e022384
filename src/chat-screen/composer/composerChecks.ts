import { type Attachment } from '../../service/api';
import { failureText } from '../../service/errors';
import { type OfflineReason } from '../../service/network';

/** Limits of one message's attachments and text. */
export const COMPOSER_LIMITS = {
  /** One file, and one image after re-encoding. */
  fileBytes: 262144,
  /** All attachments of one message together. */
  totalBytes: 1048576,
  attachments: 6,
  images: 4,
  textLength: 32000,
  /** Widest re-encoded image on the first attempt, and on the later ones. */
  imageWidth: 2048,
  retryImageWidth: 1600,
} as const;

/** What the file picker offers. */
export const DOCUMENT_TYPES = ['text/*', 'application/json', 'application/xml', 'application/javascript'];

export type Refusal = { title: string; message: string };

const MIME_BY_EXTENSION: Record<string, string> = {
  json: 'application/json',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  xml: 'text/xml',
  svg: 'text/xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
};

/** The MIME type of a picked file: the picker's own when it gave one, else one guessed from the name. */
export function guessMime(name: string, given?: string | null): string {
  if (given) return given;
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : 'text/plain';
}

export function totalSize(held: readonly Attachment[]): number {
  let sum = 0;
  for (const a of held) sum += typeof a.size === 'number' && a.size > 0 ? a.size : 0;
  return sum;
}

/**
 * The checks before one file is uploaded, in their order, against what is held right now.
 * Returns the refusal to show, or null when the file may go up.
 */
export function checkAddFile(held: readonly Attachment[], file: { name: string; size?: number }): Refusal | null {
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : undefined;
  if (size !== undefined && size > COMPOSER_LIMITS.fileBytes) {
    return { title: '文件太大', message: `${file.name} 超过 256 KB，换一个小一点的文件。` };
  }
  if (held.length + 1 > COMPOSER_LIMITS.attachments) {
    return { title: '附件太多', message: `一条消息最多 ${COMPOSER_LIMITS.attachments} 个附件。` };
  }
  if (totalSize(held) + (size ?? 0) > COMPOSER_LIMITS.totalBytes) {
    return { title: '附件太大', message: '一条消息的附件总量不能超过 1 MB。' };
  }
  return null;
}

/** How many images one pick may still add (0 or less: none). */
export function imagePickLimit(held: readonly Attachment[]): number {
  const images = held.filter((a) => a.kind === 'image').length;
  return Math.min(COMPOSER_LIMITS.attachments - held.length, COMPOSER_LIMITS.images - images);
}

export const TOO_MANY_IMAGES: Refusal = { title: '图片太多', message: '一条消息最多带 4 张图片。' };
export const NO_PHOTO_PERMISSION: Refusal = {
  title: '需要相册权限',
  message: '允许访问相册才能选择图片。',
};
export const GIF_TOO_LARGE: Refusal = { title: 'GIF 太大', message: 'GIF 不能压，换一张或先自己压缩。' };
export const IMAGE_TOO_LARGE: Refusal = {
  title: '图片太大',
  message: '这张图压不到 256 KB，换一张或先自己压缩。',
};

function endsWithGif(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.toLowerCase().endsWith('.gif');
}

/** GIFs go up as they are: re-encoding would drop their frames. */
export function isGif(image: { mime?: string | null; name: string; uri: string }): boolean {
  return (
    (typeof image.mime === 'string' && image.mime.toLowerCase() === 'image/gif') ||
    endsWithGif(image.name) ||
    endsWithGif(image.uri)
  );
}

export function gifName(name: string): string {
  return endsWithGif(name) ? name : `${name}.gif`;
}

/** The name of a re-encoded image: its stem (or "image") with ".webp". */
export function webpName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.webp`;
}

/** The name of a picked image, or one made from the time when the picker gives none. */
export function pickedImageName(fileName: string | null | undefined, nowMs: number): string {
  return fileName ? fileName : `image-${nowMs}`;
}

/** The message of a failed upload; "FormDataPart" is the HTTP layer's report of a cut multipart body. */
export function uploadFailureMessage(error: unknown): string {
  // Read before failureText, which words every failure of the HTTP layer as a missing network.
  const own = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof own === 'string' && own.includes('FormDataPart')) return '上传没有完成，换一张图片或稍后再试。';
  return failureText(error, '再试一次');
}

export type SendInputs = {
  disabled: boolean;
  sending: boolean;
  uploads: number;
  text: string;
  attachments: number;
};

export function canSend(s: SendInputs): boolean {
  return !s.disabled && !s.sending && s.uploads <= 0 && (s.text.trim() !== '' || s.attachments > 0);
}

/** What keeps the composer from sending although the text stays editable. */
export type SendBlockers = {
  /** Why the service cannot be reached, if it cannot. */
  offline: OfflineReason | null;
  /** The conversation on screen is the device's copy. */
  fromCopy: boolean;
  /** A chosen conversation is not open (still loading, or its load failed). */
  notOpened: boolean;
  /** The conversation is still loading (the loading mark speaks for itself). */
  loading: boolean;
  /** An edit or a regeneration is being stored. */
  storing: boolean;
};

/**
 * Whether sending is blocked, and the short line that says why at the greyed send button (empty
 * while the conversation loads).
 */
export function sendBlock(b: SendBlockers): { blocked: boolean; reason: string } {
  if (b.offline === 'network') return { blocked: true, reason: '没有网络，暂时发不出去' };
  if (b.offline === 'service') return { blocked: true, reason: '连不上 Brivane 服务，暂时发不出去' };
  if (b.fromCopy) return { blocked: true, reason: '显示的是本机保存的内容，暂时发不出去' };
  if (b.notOpened) return { blocked: true, reason: b.loading ? '' : '这段对话没有打开，暂时发不出去' };
  if (b.storing) return { blocked: true, reason: '上一条还在保存，稍等一下' };
  return { blocked: false, reason: '' };
}

import { type Attachment, type LocalFile } from '../../service/api';

import { AttachmentTray, type PickedDocument, type PickedImage, type TrayDeps } from './attachmentTray';

/**
 * The arrays fill in call order. `events` mixes uploads and alerts so their relative order can be
 * checked, and notes an upload when it starts, while `uploads` gets the file only when it
 * finishes.
 */
type Fake = {
  deps: TrayDeps;
  alerts: string[];
  uploads: LocalFile[];
  encodes: string[];
  maxConcurrent: number;
  events: string[];
};

/**
 * Builds the dependencies around `f`, which must exist first because the closures write to it.
 * `sizes` maps a uri to the bytes `fileSize` reports, and `webpSize` sets the size of encoded
 * images.
 */
function fake(over: Partial<TrayDeps> & { sizes?: Record<string, number | undefined>; webpSize?: number } = {}): Fake {
  const f: Fake = { alerts: [], uploads: [], encodes: [], maxConcurrent: 0, events: [], deps: {} as TrayDeps };
  let running = 0;
  let n = 0;
  f.deps = {
    async upload(file) {
      running += 1;
      f.maxConcurrent = Math.max(f.maxConcurrent, running);
      f.events.push(`upload ${file.name}`);
      // Yields once while the upload still counts as running. Without this pause the count would
      // drop back before another upload could start, and `maxConcurrent` could never exceed 1.
      await Promise.resolve();
      running -= 1;
      f.uploads.push(file);
      // Counted after the pause, so ids follow the order in which uploads finish: att1, att2 and
      // so on.
      n += 1;
      const kind = file.mime.startsWith('image/') ? 'image' : 'file';
      return { id: `att${n}`, name: file.name, mime: file.mime, size: file.size ?? 0, kind };
    },
    async alert(title, message) {
      f.events.push(`alert ${title}`);
      f.alerts.push(`${title}|${message ?? ''}`);
    },
    requestPhotoPermission: async () => true,
    pickImages: async () => null,
    pickDocuments: async () => null,
    fileSize: async (uri) => over.sizes?.[uri],
    openEncoder: (uri) => ({
      async encode(width, quality) {
        f.encodes.push(`${uri}@${width}/${quality}`);
        // The default of 100000 bytes is under the 262144 limit, so an encoded image is accepted
        // unless a test says otherwise.
        return { uri: `${uri}.webp`, size: over.webpSize ?? 100000 };
      },
      release() {},
    }),
    // A fixed clock makes the time-based fallback name of an image predictable.
    now: () => 1700000000000,
    ...over,
  };
  return f;
}

/**
 * Names restart at d0.txt on each call, so two calls joined into one pick contain files with the
 * same name.
 */
function docs(n: number, size: number | undefined): PickedDocument[] {
  return Array.from({ length: n }, (_, i) => ({ uri: `file:///cache/d${i}.txt`, name: `d${i}.txt`, size }));
}

function heldOf(kinds: ('image' | 'file')[]): Attachment[] {
  return kinds.map((kind, i) => ({ id: `h${i}`, name: `h${i}`, mime: 'x', size: 10, kind }));
}

/** A tray that already holds the given attachments (uploaded through the tray itself). */
async function trayHolding(f: Fake, kinds: ('image' | 'file')[]): Promise<AttachmentTray> {
  const tray = new AttachmentTray(f.deps);
  for (const a of heldOf(kinds)) {
    // The MIME type decides the kind, because the fake upload derives `kind` from the image/
    // prefix. The tray's own checks apply here too, so a list of more than six kinds would be
    // refused.
    await tray.addFile({ uri: a.id, name: a.name, mime: a.kind === 'image' ? 'image/webp' : 'text/plain', size: 10 });
  }
  // Clears the traces of the setup so a test sees just its own uploads. The id counter is not
  // reset.
  f.uploads.length = 0;
  f.events.length = 0;
  return tray;
}

describe('picking files', () => {
  // Five files of 204800 bytes make 1024000; a sixth would make 1228800, over 1048576. The seventh
  // small file fails on the count of 6, and 262145 is one byte over the limit for one file.
  // Unknown sizes count as 0, so those three files go up.
  it.each([
    ['six files of 200 KB: the sixth is over 1 MB', docs(6, 204800), 5, ['附件太大']],
    ['seven small files: the seventh is one too many', docs(7, 100), 6, ['附件太多']],
    ['a file just over 256 KB', docs(1, 262145), 0, ['文件太大']],
    ['sizes the picker does not give', docs(3, undefined), 3, []],
  ])('%s', async (_label, picked, uploaded, alertTitles) => {
    const f = fake({ pickDocuments: async () => picked });
    const tray = new AttachmentTray(f.deps);
    await tray.pickFiles();
    expect(tray.getSnapshot().attachments).toHaveLength(uploaded);
    expect(tray.getSnapshot().uploads).toBe(0);
    expect(f.alerts.map((a) => a.split('|')[0])).toEqual(alertTitles);
    // Zero is allowed as well, since the refused single file never reaches an upload.
    expect(f.maxConcurrent).toBeLessThanOrEqual(1);
  });

  it('asks for the document types with their guessed MIME types', async () => {
    const pickDocuments = jest.fn(async () => [
      { uri: 'file:///cache/a', name: 'Data.JSON', mimeType: null, size: 5 },
      { uri: 'file:///cache/b', name: 'README', size: 5 },
      { uri: 'file:///cache/c', name: 'x.csv', mimeType: 'text/x-csv', size: 5 },
    ]);
    const f = fake({ pickDocuments });
    await new AttachmentTray(f.deps).pickFiles();
    expect(pickDocuments).toHaveBeenCalledWith([
      'text/*',
      'application/json',
      'application/xml',
      'application/javascript',
    ]);
    // The extension is compared in lower case, so Data.JSON is recognised. README has no dot, so
    // its whole name is looked up, found missing and treated as plain text. The picker's own type
    // for x.csv wins over the table.
    expect(f.uploads.map((u) => u.mime)).toEqual(['application/json', 'text/plain', 'text/x-csv']);
  });

  it('waits for each alert before the next file', async () => {
    let close: () => void = () => {};
    const f = fake({
      // The first file, at 300000 bytes, is refused and opens an alert; the second is small enough
      // to go up.
      pickDocuments: async () => [...docs(1, 300000), ...docs(1, 10)],
      // This alert stays open until the test calls `close`. It writes to `events` alone, so
      // `alerts` stays empty here.
      alert: (title) =>
        new Promise<void>((resolve) => {
          f.events.push(`alert ${title}`);
          close = resolve;
        }),
    });
    const tray = new AttachmentTray(f.deps);
    const pick = tray.pickFiles();
    // A timer runs after the pending promise callbacks, so a tray that did not wait for the alert
    // would already have logged the second upload.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.events).toEqual(['alert 文件太大']);
    close();
    await pick;
    expect(f.events).toEqual(['alert 文件太大', 'upload d0.txt']);
  });

  it.each([
    [
      'a cut multipart body',
      new Error('FormDataPart: stream ended early'),
      '上传失败|上传没有完成，换一张图片或稍后再试。',
    ],
    ['a message', new Error('磁盘已满'), '上传失败|磁盘已满'],
    ['no message', {}, '上传失败|再试一次'],
  ])('reports a failed upload with %s and goes on with the pick', async (_label, error, alert) => {
    const f = fake({ pickDocuments: async () => docs(2, 10) });
    // Keeps the recording upload so that the second file still goes through it after the first one
    // throws.
    const upload = f.deps.upload;
    let first = true;
    f.deps.upload = async (file, signal) => {
      if (first) {
        first = false;
        throw error;
      }
      return upload(file, signal);
    };
    const tray = new AttachmentTray(f.deps);
    await tray.pickFiles();
    expect(f.alerts).toEqual([alert]);
    // A count of 0 shows that the failed upload was taken off the counter too; otherwise sending
    // would stay blocked.
    expect(tray.getSnapshot()).toEqual({ attachments: [expect.objectContaining({ name: 'd1.txt' })], uploads: 0 });
  });

  it('does nothing when the picker is cancelled', async () => {
    const f = fake();
    const tray = new AttachmentTray(f.deps);
    await tray.pickFiles();
    expect(f.alerts).toEqual([]);
    expect(tray.getSnapshot().attachments).toEqual([]);
  });
});

describe('picking images', () => {
  // The limit is the smaller of 6 minus all held and 4 minus held images. Three images and three
  // files give min(0, 1) = 0, and one image with four files gives min(1, 3) = 1. A null limit here
  // means the pick is refused.
  it.each([
    ['four images held', ['image', 'image', 'image', 'image'], null],
    ['three images and three files held', ['image', 'image', 'image', 'file', 'file', 'file'], null],
    ['five held, one an image', ['image', 'file', 'file', 'file', 'file'], 1],
    ['two files held', ['file', 'file'], 4],
  ] as const)('%s', async (_label, kinds, limit) => {
    const pickImages = jest.fn(async () => null);
    const requestPhotoPermission = jest.fn(async () => true);
    const f = fake({ pickImages, requestPhotoPermission });
    const tray = await trayHolding(f, [...kinds]);
    await tray.pickImages();
    if (limit === null) {
      expect(f.alerts).toEqual(['图片太多|一条消息最多带 4 张图片。']);
      // The limit is checked before the permission, so a user with no room left is not prompted
      // for photo access.
      expect(requestPhotoPermission).not.toHaveBeenCalled();
    } else {
      expect(pickImages).toHaveBeenCalledWith(limit);
    }
  });

  it('stops at a denied permission', async () => {
    const pickImages = jest.fn(async () => null);
    const f = fake({ requestPhotoPermission: async () => false, pickImages });
    await new AttachmentTray(f.deps).pickImages();
    expect(f.alerts).toEqual(['需要相册权限|允许访问相册才能选择图片。']);
    expect(pickImages).not.toHaveBeenCalled();
  });

  // The limit itself passes because the check is strictly greater. With no size from `fileSize` or
  // the picker, the check is skipped. A refused GIF gets its own message, as the tray tests it
  // before `addFile` can give the general one.
  it.each([
    ['GIF of exactly 256 KB goes up unchanged', 262144, 'anim.gif', []],
    ['GIF one byte larger is refused', 262145, null, ['GIF 太大|GIF 不能压，换一张或先自己压缩。']],
    ['GIF whose size cannot be read goes up', undefined, 'anim.gif', []],
  ])('%s', async (_label, size, uploadedName, alerts) => {
    const image: PickedImage = { uri: 'file:///p/anim.gif', fileName: 'anim.gif', mimeType: 'image/gif', width: 300 };
    const f = fake({ pickImages: async () => [image], sizes: { 'file:///p/anim.gif': size } });
    await new AttachmentTray(f.deps).pickImages();
    expect(f.alerts).toEqual(alerts);
    // A GIF must bypass the encoder, which would drop its frames.
    expect(f.encodes).toEqual([]);
    expect(f.uploads).toEqual(
      uploadedName ? [{ uri: 'file:///p/anim.gif', name: uploadedName, mime: 'image/gif', size }] : [],
    );
  });

  // The last extension is replaced by .webp. For .heic nothing remains before the dot, so the stem
  // becomes "image"; a missing name is built from the fixed clock.
  it.each([
    ['IMG_1.HEIC', 'image/heic', 'IMG_1.webp'],
    ['.heic', 'image/heic', 'image.webp'],
    ['no name', 'image/jpeg', 'image-1700000000000.webp'],
  ])('re-encodes %s (%s) as %s', async (fileName, mimeType, name) => {
    const f = fake({
      pickImages: async () => [
        { uri: 'file:///p/1', fileName: fileName === 'no name' ? null : fileName, mimeType, width: 4032 },
      ],
    });
    await new AttachmentTray(f.deps).pickImages();
    // The width of 4032 is brought down to 2048, and one attempt is enough because its 100000
    // bytes fit.
    expect(f.encodes).toEqual(['file:///p/1@2048/0.92']);
    expect(f.uploads).toEqual([{ uri: 'file:///p/1.webp', name, mime: 'image/webp', size: 100000 }]);
  });

  it('refuses an image that never fits and goes on with the next', async () => {
    let calls = 0;
    const f = fake({
      pickImages: async () => [
        { uri: 'file:///p/huge', fileName: 'huge.png', width: 8000 },
        { uri: 'file:///p/ok', fileName: 'ok.png', width: 800 },
      ],
      openEncoder: (uri) => ({
        async encode() {
          calls += 1;
          return { uri: `${uri}.webp`, size: uri.endsWith('huge') ? 400000 : 50000 };
        },
        release() {},
      }),
    });
    const tray = new AttachmentTray(f.deps);
    await tray.pickImages();
    // The count covers both pictures: the small one fits at its first attempt, which leaves four
    // attempts for the huge one before it is refused.
    expect(calls).toBe(5);
    expect(f.alerts).toEqual(['图片太大|这张图压不到 256 KB，换一张或先自己压缩。']);
    expect(tray.getSnapshot().attachments.map((a) => a.name)).toEqual(['ok.webp']);
  });

  it('takes at most the limit of what the picker returns', async () => {
    const many = Array.from({ length: 6 }, (_, i) => ({ uri: `file:///p/${i}`, fileName: `${i}.jpg`, width: 100 }));
    const f = fake({ pickImages: async () => many });
    const tray = await trayHolding(f, ['file', 'file', 'file']);
    await tray.pickImages();
    // Three files held leave min(3, 4) = 3 places. The tray cuts the picker's six images to three
    // before handling them, so the surplus is dropped without an alert.
    expect(f.uploads.map((u) => u.name)).toEqual(['0.webp', '1.webp', '2.webp']);
    expect(f.alerts).toEqual([]);
  });

  it('reports a picture it cannot decode', async () => {
    const f = fake({
      pickImages: async () => [{ uri: 'blob:x', fileName: 'x.heic' }],
      openEncoder: () => ({
        encode: async () => {
          throw new Error('无法读取这张图片');
        },
        release() {},
      }),
    });
    const tray = new AttachmentTray(f.deps);
    await tray.pickImages();
    expect(f.alerts).toEqual(['上传失败|无法读取这张图片']);
    // The encoding counts as an upload while it runs, so a decoding failure has to take it off
    // again.
    expect(tray.getSnapshot().uploads).toBe(0);
  });
});

describe('the held list', () => {
  // `take` returns what was held and empties the tray in one step, so a second send cannot pick up
  // the same attachments.
  it('removes by id and hands everything over on take', async () => {
    const f = fake({ pickDocuments: async () => docs(3, 10) });
    const tray = new AttachmentTray(f.deps);
    await tray.pickFiles();
    tray.remove('att2');
    expect(tray.getSnapshot().attachments.map((a) => a.id)).toEqual(['att1', 'att3']);
    expect(tray.take().map((a) => a.id)).toEqual(['att1', 'att3']);
    expect(tray.getSnapshot().attachments).toEqual([]);
  });

  it('counts uploads of overlapping picks and drops them when disposed', async () => {
    const pending: ((a: Attachment) => void)[] = [];
    const signals: AbortSignal[] = [];
    const f = fake({
      pickDocuments: async () => docs(1, 10),
      upload: (file, signal) =>
        new Promise<Attachment>((resolve, reject) => {
          signals.push(signal);
          pending.push(resolve);
          // Rejects as an aborted request does. The tray stays quiet just when its signal is
          // aborted and the error is an abort error.
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    });
    const tray = new AttachmentTray(f.deps);
    const a = tray.pickFiles();
    const b = tray.pickFiles();
    await new Promise((r) => setTimeout(r, 0));
    // Files within one pick go up one at a time, but two separate picks are not queued behind each
    // other, so both uploads are pending.
    expect(tray.getSnapshot().uploads).toBe(2);
    tray.dispose();
    // Both picks must resolve rather than reject after the abort; a rejection would fail the test
    // here.
    await Promise.all([a, b]);
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(f.alerts).toEqual([]);
  });
});

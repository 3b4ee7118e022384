import { attachFiles, expect, shot, signIn, test, uniqueUser } from './helpers';

test('a picked picture and a text file show as cards in the composer and in the sent message', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, uniqueUser('cmp'));

  const photos = await attachFiles(page, '照片', ['e2e/fixtures/sunset.png']);
  // Pictures only, several at once.
  expect(photos).toEqual({ multiple: true, accept: ['image/*'] });
  // The picture is re-encoded as WebP in the browser before it is uploaded.
  const composerPicture = page.getByRole('img', { name: '图片 sunset.webp' });
  await expect(composerPicture).toBeVisible();
  const documents = await attachFiles(page, '文件', ['e2e/fixtures/notes.txt']);
  expect(documents.multiple).toBe(true);
  expect(documents.accept.sort()).toEqual(['application/javascript', 'application/json', 'application/xml', 'text/*']);
  const fileCard = page.getByTestId('attachment-file');
  await expect(fileCard).toContainText('notes.txt');
  await expect(fileCard).toContainText('text/plain · 70 B');
  await expect(page.getByRole('button', { name: '移除附件 sunset.webp' })).toBeVisible();
  await expect(page.getByRole('button', { name: '移除附件 notes.txt' })).toBeVisible();
  await shot(page, 'composer-attachments');

  // A removed attachment leaves the tray; picked again, it comes back.
  await page.getByRole('button', { name: '移除附件 notes.txt' }).click();
  await expect(page.getByTestId('attachment-file')).toHaveCount(0);
  await expect(composerPicture).toBeVisible();
  await attachFiles(page, '文件', ['e2e/fixtures/notes.txt']);
  await expect(page.getByTestId('attachment-file')).toHaveCount(1);

  // The composer's picture card does nothing when tapped.
  await composerPicture.click();
  await expect(page.getByRole('button', { name: '关闭图片' })).toHaveCount(0);

  await page.getByRole('button', { name: '发送' }).click();
  const bubble = page.getByTestId('user-bubble');
  await expect(bubble.getByRole('button', { name: '查看图片 sunset.webp' })).toBeVisible();
  await expect(bubble.getByTestId('attachment-file')).toContainText('notes.txt');
  await expect(page.getByRole('button', { name: '移除附件 notes.txt' })).toHaveCount(0);
  // The reply names the attachments it got.
  await expect(page.getByText(/sunset\.webp/).last()).toBeVisible();
});

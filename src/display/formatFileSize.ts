const KB = 1024;
const MB = 1048576;

/** Text for an attachment's size: "1.5 MB", "2 KB", "1023 B". Halves round up. */
export function formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= MB) return `${(Math.round((n / MB) * 10) / 10).toFixed(1)} MB`;
  if (n >= KB) return `${Math.round(n / KB)} KB`;
  return `${Math.round(n)} B`;
}

// Product pictures as the page may show them. A picture is shown only when its
// stored path has the shape the attachment store gives its files
// (<attachments>/<year>/<month>/<folder>/<milliseconds>.<picture type>) and no
// step out of a folder; any other path (a hand-edited row, an imported path to
// elsewhere on the disk) is never turned into an address.

const PICTURE_TAIL = /[\\/]attachments[\\/]\d{4}[\\/]\d{2}[\\/][^\\/]{1,80}[\\/]\d{1,16}\.(?:jpe?g|png|webp|gif|heic)$/i;

export function productImageSrc(path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return null;
  if (!PICTURE_TAIL.test(path)) return null;
  const slashed = path.replace(/\\/g, '/');
  const windows = /^[A-Za-z]:\//.test(slashed);
  if (!windows && !slashed.startsWith('/')) return null;
  if (slashed.split('/').some((part) => part === '..' || part === '.')) return null;
  const encoded = slashed
    .split('/')
    .map((part, i) => (windows && i === 0 ? part : encodeURIComponent(part)))
    .join('/');
  return windows ? `file:///${encoded}` : `file://${encoded}`;
}

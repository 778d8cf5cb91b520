// Fitting a raster logo into a box before it is stored: the logo travels with
// every bulk read of the settings (each sale's checkout), so it is kept small.

export const LOGO_BOX = 256;
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;

/** The size of a W × H image fitted into maxW × maxH, never enlarged; halves round up. */
export function fitSize(width: number, height: number, maxW = LOGO_BOX, maxH = LOGO_BOX): { width: number; height: number } {
  const scale = Math.min(maxW / width, maxH / height, 1);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Whether the encoding keeps transparency (PNG) rather than JPEG on white. */
export function keepsTransparency(mimeHint: string): boolean {
  return mimeHint === 'image/png' || mimeHint === 'image/webp';
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Image decode failed'));
    img.src = dataUrl;
  });
}

export async function resizeImageDataUrl(dataUrl: string, maxW = LOGO_BOX, maxH = LOGO_BOX, mimeHint = ''): Promise<string> {
  const img = await decode(dataUrl);
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!(w > 0) || !(h > 0)) throw new Error('Image decode failed');
  const size = fitSize(w, h, maxW, maxH);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Image decode failed');
  const png = keepsTransparency(mimeHint);
  if (!png) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return png ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', 0.9);
}

/** Reads a chosen file whole as a data URL of its own type. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read failed')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

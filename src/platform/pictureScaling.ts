import type { PickedMedia, PictureLimits } from './ports';

/** The size a picture is sent at: no wider than the limit, in proportion, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  { maxWidth }: PictureLimits,
): { readonly width: number; readonly height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Good enough that a photo looks as picked on a phone, a fraction of its size. */
export const JPEG_QUALITY = 0.85;

/** Types a canvas can write besides JPEG; a picture of one of them is kept in it when that is smaller. */
const KEEPABLE = new Set(['image/png', 'image/webp']);

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: string, quality?: number): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement)
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  return canvas.convertToBlob({ type, quality }).catch(() => null);
}

function draw(bitmap: ImageBitmap, width: number, height: number, background?: string): Canvas {
  const canvas = makeCanvas(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

function withExtension(name: string, extension: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.${extension}`;
}

/**
 * A picture picked in the browser brought within the limits: decoded upright, drawn smaller on a canvas and
 * written as a JPEG, or in its own type where that comes out smaller. One that fits, or that the browser
 * cannot decode, is handed over unchanged.
 */
export async function fitPicture(file: Blob, name: string, limits: PictureLimits): Promise<PickedMedia> {
  const unchanged: PickedMedia = { name, file, size: file.size };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return unchanged;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, limits);
    if (width === bitmap.width) return unchanged;
    // A transparent picture turned JPEG shows white where it was clear, as on paper, not black.
    const jpeg = await encode(draw(bitmap, width, height, '#fff'), 'image/jpeg', JPEG_QUALITY);
    const own = KEEPABLE.has(file.type) ? await encode(draw(bitmap, width, height), file.type) : null;
    if (own && own.type === file.type && (!jpeg || own.size < jpeg.size))
      return { name, file: own, size: own.size };
    if (!jpeg) return unchanged;
    return { name: withExtension(name, 'jpg'), file: jpeg, size: jpeg.size };
  } finally {
    bitmap.close();
  }
}

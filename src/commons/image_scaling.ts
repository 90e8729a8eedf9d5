/** The size of a picture scaled to exactly `height`, its width in proportion (at least one pixel). */
export function scaledSize(width: number, height: number, targetHeight: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new Error('The picture has no size');
  const h = Math.max(1, Math.round(targetHeight));
  return { width: Math.max(1, Math.round((width * h) / height)), height: h };
}

/** Decodes `file`, scales it to `targetHeight` and encodes it as PNG: the same on a worker or on the page. */
export async function decodeAndScale(file: Blob, targetHeight: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, targetHeight);
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D drawing here');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return await canvas.convertToBlob({ type: 'image/png' });
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing here');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/png'),
    );
  } finally {
    bitmap.close();
  }
}

import sharp from 'sharp';

/** A real picture of the given size in each upload format, as a camera or an editor would save it. */
export async function picture(format: 'png' | 'jpg' | 'webp', width = 64, height = 48): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: '#a33b2f' } });
  return format === 'png'
    ? made.png().toBuffer()
    : format === 'jpg'
      ? made.jpeg().toBuffer()
      : made.webp().toBuffer();
}

/** The width and height of stored bytes, and their format as sharp reads them. */
export async function measured(bytes: Buffer): Promise<{ format?: string; width?: number; height?: number }> {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

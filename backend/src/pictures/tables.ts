/**
 * What a picture is for: the catalogue's (products and banners, public to every customer) or a member's
 * profile photo (served only to whoever holds its random address, and never kept by a shared cache).
 */
export type PictureKind = 'catalogue' | 'photo';

/** One stored form of a picture; a picture has a WebP and a JPEG form, or, for a drawing, its SVG alone. */
export interface PictureTable {
  /** The last part of the picture's address. */
  key: string;
  /** The form's media type: image/webp, image/jpeg or image/svg+xml. */
  type: string;
  kind: PictureKind;
  bytes: Buffer;
  created_at: number;
}

export interface PictureTables {
  pictures: PictureTable;
}

// A profile photo is checked as every picture is; kept in the database beside the catalogue's.
export { MAX_PICTURE_BYTES as MAX_PHOTO_BYTES, pictureType as photoType } from '../pictures/service.js';

/** Under /media/uploads/, which the app's offline copy never keeps: the address is the photo's only guard. */
export function photoUrl(baseUrl: string, photo: string | null): string {
  return photo ? `${baseUrl}/media/uploads/${photo}` : '';
}

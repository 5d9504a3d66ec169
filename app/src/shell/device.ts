/** The device identifier: fixed, it only forms the names of the cart keys and never leaves the device. */
export function deviceuid(): string {
  return '322111';
}

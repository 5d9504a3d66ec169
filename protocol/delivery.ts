// Delivery as the app offers it and the server prices it.

/** Express delivery's charge in rupees, as the app shows and sends it. */
export const EXPRESS_CHARGE_RUPEES = 39;
/** The same charge as the server keeps money: in paise. */
export const EXPRESS_CHARGE_PAISE = EXPRESS_CHARGE_RUPEES * 100;

export type TimeBand = 'beforeten' | 'afterten' | 'aftereight';

/** The last minute of the day, counted from midnight, that still belongs to each band but the last. */
const BAND_ENDS = { beforeten: 10 * 60, afterten: 18 * 60 } as const;

/** Which scheduled-delivery text applies at a time of day: up to 10:00, up to 18:00, or later. */
export function timeBand(now: Date): TimeBand {
  const minutes = now.getHours() * 60 + now.getMinutes();
  if (minutes <= BAND_ENDS.beforeten) return 'beforeten';
  if (minutes <= BAND_ENDS.afterten) return 'afterten';
  return 'aftereight';
}

import { asText } from './as-text';

/** Stock pictures by gender, for a user without a picture of their own. */
export const STOCK_AVATARS: Readonly<Record<string, string>> = {
  M: 'assets/img/Avatar01.png',
  F: 'assets/img/Avatar02.png',
  O: 'assets/img/Avatar03.png',
};

export interface PictureChoice {
  /** Set when `src` is the user's own picture. */
  own: boolean;
  /** The address to show; null shows no picture. */
  src: string | null;
}

/**
 * An absent or empty `avatarURL` shows the stock picture for the gender ("O" and a missing
 * gender share one; any other gender value shows none); anything else is the user's own
 * picture, used exactly as received.
 */
export function pictureFor(avatarURL: unknown, gender: unknown): PictureChoice {
  if (avatarURL === undefined || avatarURL === null || avatarURL === '') {
    const key = gender === undefined || gender === null ? 'O' : asText(gender);
    return { own: false, src: Object.hasOwn(STOCK_AVATARS, key) ? (STOCK_AVATARS[key] ?? null) : null };
  }
  return { own: true, src: asText(avatarURL) };
}

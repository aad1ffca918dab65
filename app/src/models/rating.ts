/** What can be rated after the visit: a served ticket or an appointment confirmed on its day. */
export type RatingKind = 'ticket' | 'appointment';

export interface RatingRequest {
  kind: RatingKind;
  _id: string;
  stars: number;
  comment?: string;
}

/** A rating as the server keeps it: the comment is the author's alone, `null` when blank. */
export interface Rating {
  kind: RatingKind;
  _id: string;
  stars: number;
  comment: string | null;
}

/** The most characters a comment may have, as the server checks it. */
export const COMMENT_MAX = 500;
export const STARS = [1, 2, 3, 4, 5] as const;

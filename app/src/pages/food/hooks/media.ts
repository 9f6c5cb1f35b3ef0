import type { EvaluateInfo } from './index';

export interface ReviewMedium {
  kind: 'video' | 'picture';
  url: string;
}

/** Every video of the review, then every picture. */
export function reviewMedia(review: EvaluateInfo): ReviewMedium[] {
  return [
    ...(review.videos ?? []).map((url): ReviewMedium => ({ kind: 'video', url })),
    ...(review.images ?? []).map((url): ReviewMedium => ({ kind: 'picture', url })),
  ];
}

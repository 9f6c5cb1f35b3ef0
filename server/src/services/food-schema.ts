/** Favourite kinds, sent as `type`. */
export const CollectType = { Article: 0, Food: 1, Answer: 2 } as const;

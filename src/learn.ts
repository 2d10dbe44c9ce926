// Review questions from the user's own tree and their SM-2 schedule.

/** The per-item spaced-repetition record, kept under itemId. Extra stored fields survive. */
export interface Review {
  itemId: string;
  ease: number;
  interval: number;
  reps: number;
  lapses: number;
  due: number;
  last: number;
}

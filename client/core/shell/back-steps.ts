import { defineStore } from 'pinia';

/**
 * A step of the back-navigation handler: it acts and returns true when the
 * back event is its own, or returns false to let the next step look.
 */
export type BackStep = () => boolean;

/** The order in which the steps are asked; the first that acts wins. */
export const BACK_RANK = {
  lockScreen: 1,
  forgotPasswordDialog: 2,
  deleteDialog: 3,
  sharePreview: 4,
  draftDialog: 5,
  writeToList: 6,
  aiChatSession: 7,
  supportToSettings: 8,
} as const;

export type BackRank = (typeof BACK_RANK)[keyof typeof BACK_RANK];

/**
 * The registry the back-navigation handler asks on every back event. Each
 * screen or dialog registers the step it owns under its rank; the handler
 * pushes a history entry itself when no step acts, or when the lock screen's
 * step does.
 */
export const useBackSteps = defineStore('backSteps', () => {
  const steps = new Map<BackRank, BackStep>();

  /** Registers `step` under `rank`; returns the function that removes it. */
  function register(rank: BackRank, step: BackStep): () => void {
    steps.set(rank, step);
    return () => {
      if (steps.get(rank) === step) steps.delete(rank);
    };
  }

  /** Asks the steps in rank order; returns the rank of the one that acted. */
  function run(): BackRank | undefined {
    const ranks = [...steps.keys()].sort((a, b) => a - b);
    for (const rank of ranks) {
      if (steps.get(rank)!()) return rank;
    }
    return undefined;
  }

  return { register, run };
});

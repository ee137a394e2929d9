/** The system back action: the phone's back button or gesture. */
export interface BackAction {
  /**
   * Until released, the next back action calls `onBack` instead of leaving the page. Releasing
   * takes the hold away again, so a later back action goes back as before.
   */
  hold(onBack: () => void): BackHold;
}

export interface BackHold {
  release(): void;
}

export interface FocusApi {
  /**
   * Moves the screen reader's (and, on the web, the keyboard's) focus to a drawn view, from its ref.
   * Answers how to give the focus back to where it was; both never fail.
   */
  takeFocus(target: unknown): () => void;
}

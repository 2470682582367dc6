/**
 * Starts confetti emissions. The drawing layer is loaded on first use, so a burst asked for
 * before it is on screen starts as soon as it attaches.
 */
export class ConfettiController {
  #play: (() => void) | undefined;
  #pending = false;

  play(): void {
    if (this.#play) this.#play();
    else this.#pending = true;
  }

  /** The drawing layer attaches itself while it is on screen, and detaches with undefined. */
  attach(play: (() => void) | undefined): void {
    this.#play = play;
    if (play && this.#pending) {
      this.#pending = false;
      play();
    }
  }

  /** Forgets a burst that has not started. */
  stop(): void {
    this.#pending = false;
  }
}

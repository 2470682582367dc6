/**
 * Change notification for observable models and for the screens' small stores. A notification is
 * delivered on a later turn of the event loop, and every notification raised before that delivery is merged into it, so a burst
 * of changes (a whole load) reaches each listener once. At delivery each listener registered at
 * that moment is called once, from a snapshot of the set: listeners added or removed by a listener
 * take effect from the next delivery.
 *
 * `subscribe` and `getSnapshot` fit React's useSyncExternalStore: the snapshot is a version number
 * that changes with every notification, and screens then read the model itself.
 */
export type Listener = () => void;

export class ChangeNotifier {
  readonly #subscriptions = new Set<{ readonly listener: Listener }>();
  readonly #atOnce: boolean;
  #version = 0;
  #deliveryPending = false;

  /**
   * `atOnce` delivers each notification before `notifyListeners` returns, for small stores of
   * screen state whose listeners must see every change (which tile has its options open).
   */
  constructor({ atOnce = false }: { atOnce?: boolean } = {}) {
    this.#atOnce = atOnce;
  }

  /** Registers a listener; the returned function removes exactly this registration. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  };

  /** Changes whenever the model has changed; equal values mean nothing changed in between. */
  readonly getSnapshot = (): number => this.#version;

  /** Tells every listener, on a later turn, that the model has changed. */
  notifyListeners(): void {
    this.#version += 1;
    if (this.#atOnce) return this.#deliver();
    if (this.#deliveryPending) return;
    this.#deliveryPending = true;
    setTimeout(() => this.#deliver(), 0);
  }

  #deliver(): void {
    this.#deliveryPending = false;
    for (const { listener } of [...this.#subscriptions]) {
      // One failing screen must not keep the others from redrawing, nor escape into the loop.
      try {
        listener();
      } catch (error) {
        console.error('A change listener failed:', error);
      }
    }
  }
}

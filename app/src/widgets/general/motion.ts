/** Whether the user asked the system for less motion; the decorative animations are then skipped. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/** Curves shared by the habit screens, as CSS timing functions. */
export const curves = {
  /** Quick start, long soft stop: page changes. */
  easeOutCirc: 'cubic-bezier(0.075, 0.82, 0.165, 1)',
  fastOutSlowIn: 'cubic-bezier(0.4, 0, 0.2, 1)',
  /** 1 - (1 - t)^2 */
  decelerate: 'cubic-bezier(0.333, 0.667, 0.667, 1)',
} as const;

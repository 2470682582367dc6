import type { StoreReview } from '../storeReview';

/**
 * Opens a store page in a new tab. The address is a build setting; without one there is no store
 * page on the web, and the profile offers no "Review".
 */
export function createWebStoreReview(storeUrl: string): StoreReview {
  return {
    available: storeUrl !== '',
    async open() {
      if (storeUrl === '') return;
      window.open(storeUrl, '_blank', 'noopener,noreferrer');
    },
  };
}

import type { StoreReview } from '../storeReview';

/** The platform's in-app review, which knows the running app's own listing. */
export function createNativeStoreReview(): StoreReview {
  return {
    available: true,
    async open() {
      const { InAppReview } = await import('@capacitor-community/in-app-review');
      await InAppReview.requestReview();
    },
  };
}

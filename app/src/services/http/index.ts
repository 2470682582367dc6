/** The service adapters over our server, sharing one transport. */
import type { AccountClient } from '../account';
import type { AnalyticsClient } from '../analyticsClient';
import type { AuthClient } from '../auth';
import type { CloudStore } from '../cloudStore';
import type { LiveUpdates } from '../liveUpdates';
import { HttpAccountClient } from './httpAccount';
import { HttpAnalyticsClient } from './httpAnalyticsClient';
import { HttpAuthClient } from './httpAuth';
import { HttpCloudStore } from './httpCloudStore';
import { HttpLiveUpdates } from './httpLiveUpdates';
import { type HttpOptions, HttpTransport } from './transport';

export { HttpAnalyticsClient, HttpAuthClient, HttpCloudStore, HttpLiveUpdates, HttpTransport };
export { NetworkError, type HttpOptions, type HttpSession } from './transport';
export { memoryTokenStorage, type TokenStorage } from './tokenStorage';

/**
 * Typed by the service interfaces, not the Http classes, so code that takes these services does
 * not depend on the transport behind them.
 */
export interface HttpServices {
  auth: AuthClient;
  store: CloudStore;
  analytics: AnalyticsClient;
  account: AccountClient;
  live: LiveUpdates;
}

/**
 * All five adapters must get the same transport, because in bearer mode it holds the token in
 * memory: a token issued at sign-in through `auth` goes out with the next `store` request. A
 * second call makes a separate transport, which does not notice later token changes once it has
 * loaded its own.
 */
export function httpServices(options: HttpOptions): HttpServices {
  const http = new HttpTransport(options);
  return {
    auth: new HttpAuthClient(http),
    store: new HttpCloudStore(http),
    analytics: new HttpAnalyticsClient(http),
    account: new HttpAccountClient(http),
    live: new HttpLiveUpdates(http),
  };
}

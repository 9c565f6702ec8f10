import type { NetworkStatus } from '../types';

/**
 * The browser's view of the network, which the native shells' web views share. It can claim a
 * network that does not reach the server, so callers still treat a failed transfer as offline.
 */
export function browserNetwork(): NetworkStatus {
  return {
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onChange: (listener) => {
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

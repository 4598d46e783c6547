import type { Connectivity } from './types';

/** The browser's view of the line: `navigator.onLine` and the window's online and offline events. */
export function browserConnectivity(): Connectivity {
  return {
    isOnline: () => window.navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

/** Node has no word of the line coming or going: it counts as up, and a failed exchange tells otherwise. */
export function nodeConnectivity(): Connectivity {
  return { isOnline: () => true, onChange: () => () => {} };
}

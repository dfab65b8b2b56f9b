// The browser entry: builds the browser platform and starts the client, which takes over the
// requests the first chunk has already sent.
import './app/first';
import { createBrowserPlatform } from './platform/browser';
import { createClient, startClient } from './app/startup';
import { takeFirstRequests } from './app/first-requests-browser';
import { SERVED_HOME_MARK } from './screens/served-page';

const start = (): void => startClient(createClient(createBrowserPlatform(), { firstRequests: takeFirstRequests() }));

// The home page the served document holds is on screen by itself: building the client waits for
// the frame that draws it (a tab that draws no frames builds it after 100 ms).
if (document.documentElement.classList.contains(SERVED_HOME_MARK) && typeof requestAnimationFrame === 'function') {
  let started = false;
  const once = (): void => {
    if (started) return;
    started = true;
    start();
  };
  const fallback = setTimeout(once, 100);
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      once();
    }, 0),
  );
} else start();

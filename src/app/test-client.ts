// A whole fresh client on the fake platform, for tests: `const t = createTestClient()`, then drive
// `t.fake` (lifecycle, HTTP answers, sockets, window) and look at `t.qv` and the document.
import { createFakePlatform, type FakeControls, type FakePlatformOptions } from '../platform/fake';
import type { Platform } from '../platform/types';
import type { PageHost } from '../screens/page-host';
import type { Registry } from './registry';
import { createClient } from './startup';

export interface TestClientOptions extends FakePlatformOptions {
  /** Use this page host instead of the DOM host. */
  host?: PageHost;
  /** Start the page host at once (shows the page of the current address, or home). Default false. */
  startHost?: boolean;
  /** Fire window loaded and device ready at once. Default false. */
  deviceReady?: boolean;
  /** Keep the document's current address (default: cleared, so the host starts on home). */
  keepAddress?: boolean;
}

export interface TestClient {
  qv: Registry;
  platform: Platform;
  host: PageHost;
  fake: FakeControls;
  root: HTMLElement;
  /** Fires window loaded and device ready (idempotent). */
  ready(): void;
  /** Lets pending promise work run (HTTP replies, SQL transactions). */
  flush(): Promise<void>;
}

export function createTestClient(options: TestClientOptions = {}): TestClient {
  const doc = globalThis.document;
  // A fresh app root per client; an earlier client's root leaves the document, so its document-wide
  // tap handlers go quiet.
  doc.getElementById('qv-app')?.remove();
  for (const d of Array.from(doc.querySelectorAll('body > dialog'))) d.remove();
  const root = doc.createElement('div');
  root.id = 'qv-app';
  doc.body.append(root);
  if (!options.keepAddress && doc.defaultView?.location.hash) {
    doc.defaultView.history.replaceState(null, '', doc.defaultView.location.pathname);
  }

  const { platform, controls } = createFakePlatform({ ...options, ready: false });
  const qv = createClient(platform, { host: options.host, root });
  const t: TestClient = {
    qv,
    platform,
    host: qv.host,
    fake: controls,
    root,
    ready() {
      controls.lifecycle.fireWindowLoaded();
      controls.lifecycle.fireDeviceReady();
    },
    flush: () => controls.flush(),
  };
  if (options.startHost) qv.host.start();
  if (options.deviceReady || options.ready) t.ready();
  return t;
}

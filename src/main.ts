// The browser entry: builds the browser platform and starts the client.
import { createBrowserPlatform } from './platform/browser';
import { createClient } from './core/startup';

const qv = createClient(createBrowserPlatform());
qv.host.start();

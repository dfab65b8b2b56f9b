// The figures measured in headless Chromium on the production build, against the real service
// (in this process, on 127.0.0.1 and an ephemeral port, on a database file as by default): client size, cold start, delivery,
// opening, a big conversation and many countdowns. Each is measured beside its reference.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../service/app';
import { NO_LIMITS } from '../service/settings';
import { chromiumInUse, launchBrowser } from '../e2e/chromium';
import { distWithEmptyPage, log, type BrowserBench, type Row } from './lib';
import { clientSize } from './client-size';
import { coldStart } from './cold-start';
import { delivery } from './delivery';
import { opening } from './opening';
import { bigConversation } from './big-conversation';
import { countdowns } from './countdowns';

export async function browserFigures(only?: string[]): Promise<Row[]> {
  const want = (name: string) => !only || only.includes('browser') || only.includes(name);
  const dist = distWithEmptyPage();
  // The default kind of store, a database file, with its durable commits.
  const dbDir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    db: path.join(dbDir, 'quiverly.sqlite'),
    logger: false,
    distDir: dist.dir,
    limits: NO_LIMITS,
    connectionsPerAddress: 0,
  });
  const browser = await launchBrowser();
  const ctx: BrowserBench = { browser, service, url: service.url, distDir: dist.dir };
  const rows: Row[] = [];
  try {
    const chromium = chromiumInUse();
    log(
      `browser figures: service at ${service.url}, Chromium ${browser.version()} (${chromium.source}: ${chromium.path})`,
    );
    if (want('size')) rows.push(...(await clientSize(ctx)));
    if (want('cold')) rows.push(...(await coldStart(ctx)));
    if (want('delivery')) rows.push(...(await delivery(ctx)));
    if (want('opening')) rows.push(...(await opening(ctx)));
    if (want('big')) rows.push(...(await bigConversation(ctx)));
    if (want('countdowns')) rows.push(...(await countdowns(ctx)));
  } finally {
    await browser.close();
    await service.close();
    dist.cleanup();
    rmSync(dbDir, { recursive: true, force: true });
  }
  return rows;
}

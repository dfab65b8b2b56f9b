import type { PageTemplate } from './page-host';

// The pages this folder owns, as static templates; start-up hands them to the page host.
export const pages: PageTemplate[] = [];

// The pieces the account folder's page templates are written with.

export const webLinks = (...links: Array<[string, string]>): string =>
  `<p class="qv-web-links">${links
    .map(([text, path]) => `<a class="qv-web-link" rel="external" href="${path}" data-web-path="${path}">${text}</a>`)
    .join('')}</p>`;

export const ABOUT_TERMS_PRIVACY = webLinks(['About', '/about'], ['Terms of Use', '/tou'], ['Privacy', '/privacy']);

export const field = (id: string, name: string, label: string, type = 'text', extra = ''): string => `
      <div class="qv-field">
        <label for="${id}">${label}</label>
        <input id="${id}" name="${name}" type="${type}" ${extra}>
        <p class="warning hidden"></p>
      </div>`;

// Email fields are plain text fields: an email input trims what is typed, and the checks and
// requests need the text exactly as typed.
export const NO_ASSIST = 'autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false"';

export const check = (name: string, label: string): string => `
      <label class="qv-check"><input type="checkbox" name="${name}"> <span>${label}</span></label>`;

// A menu row is a button in a list item, so it is in the tab order and says what it is.
export const menuRow = (action: string, title: string, sub = ''): string => `
      <li><button type="button" class="qv-menu-row" ${action}><span class="qv-menu-title">${title}</span>${sub ? `<span class="qv-menu-sub">${sub}</span>` : ''}</button></li>`;

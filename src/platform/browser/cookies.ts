// Cookies on document.cookie: path "/", SameSite=Lax, Secure on HTTPS, expiry in days.
import type { Cookies } from '../types';

/**
 * Set and remove share one writer, and get undoes its percent-encoding, so names and values may
 * hold semicolons, equals signs or spaces without breaking the cookie string.
 */
export function createDocumentCookies(doc: Document, now: () => number = Date.now): Cookies {
  const secure = () => (doc.defaultView?.location.protocol === 'https:' ? '; Secure' : '');
  const write = (name: string, value: string, expires: Date | null) => {
    doc.cookie =
      `${encodeURIComponent(name)}=${encodeURIComponent(value)}; path=/; SameSite=Lax` +
      (expires ? `; expires=${expires.toUTCString()}` : '') +
      secure();
  };
  return {
    get(name) {
      const wanted = encodeURIComponent(name);
      for (const part of doc.cookie ? doc.cookie.split(';') : []) {
        const eq = part.indexOf('=');
        const key = (eq >= 0 ? part.slice(0, eq) : part).trim();
        if (key !== wanted) continue;
        const raw = eq >= 0 ? part.slice(eq + 1).trim() : '';
        try {
          return decodeURIComponent(raw);
        } catch {
          // A malformed percent sequence, such as a lone "%", makes decodeURIComponent throw; the
          // stored text is then returned undecoded.
          return raw;
        }
      }
      return null;
    },
    set(name, value, days) {
      // Without days the cookie lasts for the browser session; 2 days gives now plus 172800000 ms.
      write(name, value, days === undefined ? null : new Date(now() + days * 86400000));
    },
    remove(name) {
      write(name, '', new Date(0));
    },
  };
}

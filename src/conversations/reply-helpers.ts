// Small helpers for the conversation folder's replies and links.

/** True for a reply whose status is "success". */
export function isSuccess(reply: { status: string }): boolean {
  return reply.status === 'success';
}

/** Only web addresses become link targets; anything else (javascript:, data:) is shown as text only. */
export function safeHref(url: string | undefined): string | null {
  if (!url) return null;
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}

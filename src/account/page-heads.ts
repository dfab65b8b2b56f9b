// The account folder's pages whose markup comes with their code, each chunk's own: what is known
// of them at start (their ids, their access class and the code they wait for). Their markup is in
// the chunks' template files, which name their pages by these ids.
import type { PageHead } from '../screens/page-host';

export const signInPageHeads = [
  { id: 'login', access: 'guest_or_logged_out', code: ['signIn'] },
  { id: 'signup', access: 'guest_or_logged_out', code: ['signIn'] },
] as const satisfies readonly PageHead[];

export const accountMaintenancePageHeads = [
  { id: 'general_settings', access: 'logged_in', code: ['accountMaintenance'] },
  { id: 'account_details', access: 'logged_in', code: ['accountMaintenance'] },
  { id: 'edit_account_details', access: 'logged_in', code: ['accountMaintenance'] },
  { id: 'change_password', access: 'logged_in', code: ['accountMaintenance'] },
  { id: 'delete_account', access: 'logged_in', code: ['accountMaintenance'] },
  { id: 'recover_password', access: 'logged_out', code: ['accountMaintenance'] },
  // The feedback page, reached from the Account menu, comes in the same chunk.
  { id: 'user_feedback', access: 'logged_in', code: ['accountMaintenance'] },
] as const satisfies readonly PageHead[];

export const contactPageHeads = [
  // The contacts page is start chat's too: it waits for the composer's code as well.
  { id: 'contacts', access: 'logged_in', code: ['contactPages', 'compose'] },
  { id: 'show_contact', access: 'logged_in', code: ['contactPages'] },
  { id: 'edit_contact', access: 'logged_in', code: ['contactPages'] },
] as const satisfies readonly PageHead[];

export type SignInPageId = (typeof signInPageHeads)[number]['id'];
export type AccountMaintenancePageId = (typeof accountMaintenancePageHeads)[number]['id'];
export type ContactPageId = (typeof contactPageHeads)[number]['id'];

export const pageHeads: readonly PageHead[] = [...signInPageHeads, ...accountMaintenancePageHeads, ...contactPageHeads];

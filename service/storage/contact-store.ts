// Contacts: a user's list (a user contact shows the other user's current name), renaming,
// blocking and deleting.
import type { StoreCore } from './store-core';
import type { ContactRow, ContactType } from './rows';

/**
 * The linked user's current name wins over the stored val: a contact saved as "anna" shows "ann"
 * once that user is renamed. Without a linked user the left join finds nothing and val stands.
 * Queries using this list must name the tables c and u.
 */
const CONTACT_COLUMNS = `c.id, c.owner_id, c.contact_user_id, c.type, COALESCE(u.username, c.val) AS val, c.name, c.created_at`;

export class ContactStore {
  constructor(private readonly core: StoreCore) {}

  async of(ownerId: number): Promise<ContactRow[]> {
    return (await this.core.e.all(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id
       WHERE c.owner_id = ? ORDER BY ${this.core.e.nocaseOrder('c.name')}, c.id`,
      [ownerId],
    )) as ContactRow[];
  }

  async byId(ownerId: number, id: number): Promise<ContactRow | undefined> {
    return (await this.core.e.get(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.id = ?`,
      [ownerId, id],
    )) as ContactRow | undefined;
  }

  async forUser(ownerId: number, contactUserId: number): Promise<ContactRow | undefined> {
    return (await this.core.e.get(
      `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.contact_user_id = ?`,
      [ownerId, contactUserId],
    )) as ContactRow | undefined;
  }

  async create(c: {
    owner_id: number;
    contact_user_id: number | null;
    type: ContactType;
    val: string;
    name: string;
    created_at: number;
  }): Promise<ContactRow> {
    const r = await this.core.e.get<{ id: number }>(
      `INSERT INTO contacts (owner_id, contact_user_id, type, val, name, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [c.owner_id, c.contact_user_id, c.type, c.val, c.name, c.created_at],
    );
    return (await this.byId(c.owner_id, r!.id))!;
  }

  async rename(ownerId: number, id: number, name: string): Promise<void> {
    await this.core.e.run(`UPDATE contacts SET name = ? WHERE owner_id = ? AND id = ?`, [name, ownerId, id]);
  }

  async block(ownerId: number, id: number): Promise<void> {
    await this.core.e.run(`UPDATE contacts SET type = 'blocked' WHERE owner_id = ? AND id = ?`, [ownerId, id]);
  }

  async delete(ownerId: number, id: number): Promise<void> {
    await this.core.e.run(`DELETE FROM contacts WHERE owner_id = ? AND id = ?`, [ownerId, id]);
  }

  /** Whether `ownerId` has blocked `userId`. */
  async hasBlocked(ownerId: number, userId: number): Promise<boolean> {
    // The engine gives undefined when no row matches, so the presence of a row is the whole
    // answer.
    return (
      (await this.core.e.get(`SELECT 1 FROM contacts WHERE owner_id = ? AND contact_user_id = ? AND type = 'blocked'`, [
        ownerId,
        userId,
      ])) !== undefined
    );
  }

  /**
   * A deleted account's contacts go; other people's contacts of it stay, pointing to nobody, so
   * that they say the account is gone rather than reach whoever takes its name later. A block of
   * it goes (it blocks nobody now).
   */
  async deleteNaming(userId: number): Promise<void> {
    await this.core.e.run(`DELETE FROM contacts WHERE owner_id = ? OR (contact_user_id = ? AND type <> 'user')`, [
      userId,
      userId,
    ]);
    await this.core.e.run(`UPDATE contacts SET contact_user_id = NULL WHERE contact_user_id = ?`, [userId]);
  }
}

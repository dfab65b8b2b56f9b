// Contacts: a user's list (a user contact shows the other user's current name), renaming,
// blocking and deleting.
import type { SqliteCore } from './sqlite-core';
import type { ContactRow, ContactType } from './rows';

const CONTACT_COLUMNS = `c.id, c.owner_id, c.contact_user_id, c.type, COALESCE(u.username, c.val) AS val, c.name, c.created_at`;

export class ContactStore {
  constructor(private readonly core: SqliteCore) {}

  contactsOf(ownerId: number): ContactRow[] {
    return this.core
      .q(
        `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id
       WHERE c.owner_id = ? ORDER BY c.name COLLATE NOCASE, c.id`,
      )
      .all(ownerId) as ContactRow[];
  }

  contactById(ownerId: number, id: number): ContactRow | undefined {
    return this.core
      .q(
        `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.id = ?`,
      )
      .get(ownerId, id) as ContactRow | undefined;
  }

  contactForUser(ownerId: number, contactUserId: number): ContactRow | undefined {
    return this.core
      .q(
        `SELECT ${CONTACT_COLUMNS} FROM contacts c LEFT JOIN users u ON u.id = c.contact_user_id WHERE c.owner_id = ? AND c.contact_user_id = ?`,
      )
      .get(ownerId, contactUserId) as ContactRow | undefined;
  }

  createContact(c: {
    owner_id: number;
    contact_user_id: number | null;
    type: ContactType;
    val: string;
    name: string;
    created_at: number;
  }): ContactRow {
    const r = this.core
      .q(`INSERT INTO contacts (owner_id, contact_user_id, type, val, name, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(c.owner_id, c.contact_user_id, c.type, c.val, c.name, c.created_at);
    return this.contactById(c.owner_id, Number(r.lastInsertRowid))!;
  }

  renameContact(ownerId: number, id: number, name: string): void {
    this.core.q(`UPDATE contacts SET name = ? WHERE owner_id = ? AND id = ?`).run(name, ownerId, id);
  }

  blockContact(ownerId: number, id: number): void {
    this.core.q(`UPDATE contacts SET type = 'blocked' WHERE owner_id = ? AND id = ?`).run(ownerId, id);
  }

  deleteContact(ownerId: number, id: number): void {
    this.core.q(`DELETE FROM contacts WHERE owner_id = ? AND id = ?`).run(ownerId, id);
  }

  /** Whether `ownerId` has blocked `userId`. */
  hasBlocked(ownerId: number, userId: number): boolean {
    return (
      this.core
        .q(`SELECT 1 FROM contacts WHERE owner_id = ? AND contact_user_id = ? AND type = 'blocked'`)
        .get(ownerId, userId) !== undefined
    );
  }

  deleteContactsNaming(userId: number): void {
    this.core.q(`DELETE FROM contacts WHERE contact_user_id = ? OR owner_id = ?`).run(userId, userId);
  }
}

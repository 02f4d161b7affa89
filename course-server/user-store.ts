// The accounts table: an account by id or by e-mail, and a new account. E-mails are matched without
// regard to case (the column's collation) or to spaces around them.
import type { Db } from "./database";
import type { UserRow } from "./answer-records";

export interface NewAccount {
  name: string;
  email: string;
  /** null for an account that the Google consent page makes: it signs in there by e-mail alone. */
  passwordHash: string | null;
  createdAtMs: number;
}

export class UserStore {
  private readonly selectById;
  private readonly selectByEmail;
  private readonly insert;

  constructor(db: Db) {
    this.selectById = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.selectByEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
    this.insert = db.prepare<[string, string, string | null, string, number]>(
      "INSERT INTO users (name, email, avatar, password_hash, catalog_language_preference, status, created_at, google_linked) VALUES (?, ?, '', ?, NULL, 'active', ?, ?)",
    );
  }

  byId(id: number): UserRow | undefined {
    return this.selectById.get(id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.selectByEmail.get(email.trim());
  }

  /** Makes an active account; the caller has made sure that no account has the e-mail. */
  create(account: NewAccount): UserRow {
    const { lastInsertRowid } = this.insert.run(
      account.name,
      account.email.trim(),
      account.passwordHash,
      new Date(account.createdAtMs).toISOString(),
      account.passwordHash === null ? 1 : 0,
    );
    return this.byId(Number(lastInsertRowid)) as UserRow;
  }
}

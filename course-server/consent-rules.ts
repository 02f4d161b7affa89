// What the simulated Google consent page asks of an account before it signs it in. The demo accounts
// and the accounts the page created itself stand for Google identities and need only their e-mail; an
// account made with a password proves itself with that password, so knowing an e-mail is never enough.
import { DEMO_ACCOUNTS } from "./demo-accounts";
import type { UserRow } from "./answer-records";

const DEMO_EMAILS = new Set(Object.values(DEMO_ACCOUNTS).map((account) => account.email.toLowerCase()));

type ConsentProof = "email" | "password";

export function consentProof(user: Pick<UserRow, "email" | "google_linked">): ConsentProof {
  return user.google_linked === 1 || DEMO_EMAILS.has(user.email.toLowerCase()) ? "email" : "password";
}

/** The name of an account the consent page creates: the e-mail's part before "@". */
export function nameFromEmail(email: string): string {
  return email.slice(0, Math.max(0, email.indexOf("@"))) || email;
}

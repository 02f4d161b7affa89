// The demo accounts seeded into every fresh database. All share the demo password (a setting).
interface DemoAccount {
  email: string;
  name: string;
  catalogLanguage: string | null;
  status: "active" | "blocked";
  /** Indexes into the course seeds of the courses in the account's library. */
  library: number[];
}

export const DEMO_ACCOUNTS = {
  listener: { email: "ana@osmira.test", name: "Ana Souza", catalogLanguage: "pt-BR", status: "active", library: [0, 1, 2, 3, 6, 9, 11, 15] },
  english: { email: "ben@osmira.test", name: "Ben Carter", catalogLanguage: "en", status: "active", library: [6, 7, 8, 9, 10, 0] },
  spanish: { email: "lucia@osmira.test", name: "Lucía Pérez", catalogLanguage: null, status: "active", library: [11, 12, 13, 14] },
  empty: { email: "nova@osmira.test", name: "Nova Conta", catalogLanguage: null, status: "active", library: [] },
  blocked: { email: "bloqueada@osmira.test", name: "Conta Bloqueada", catalogLanguage: null, status: "blocked", library: [] },
} as const satisfies Record<string, DemoAccount>;


// Numbered schema migrations. A database records the last one applied in its user_version; new
// migrations are appended, never edited.
export const migrations: readonly string[] = [
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    icon TEXT NOT NULL,
    sort_idx INTEGER NOT NULL
  );
  CREATE TABLE category_names (
    category_id INTEGER NOT NULL REFERENCES categories(id),
    locale TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (category_id, locale)
  );
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    language TEXT NOT NULL,
    title TEXT NOT NULL,
    author TEXT NOT NULL,
    description TEXT NOT NULL,
    duration_label TEXT NOT NULL,
    cover_hue INTEGER NOT NULL,
    popularity INTEGER NOT NULL,
    completion_rate INTEGER NOT NULL,
    published_at TEXT NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX courses_language ON courses(language);
  CREATE TABLE course_categories (
    course_id INTEGER NOT NULL REFERENCES courses(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    sort_idx INTEGER NOT NULL,
    PRIMARY KEY (course_id, category_id)
  );
  CREATE TABLE modules (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id),
    title TEXT NOT NULL,
    order_idx INTEGER NOT NULL
  );
  CREATE INDEX modules_course ON modules(course_id);
  CREATE TABLE lessons (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id),
    module_id INTEGER NOT NULL REFERENCES modules(id),
    title TEXT NOT NULL,
    order_idx INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    sample_rate INTEGER NOT NULL,
    channels INTEGER NOT NULL,
    bits INTEGER NOT NULL,
    tone_hz INTEGER NOT NULL
  );
  CREATE INDEX lessons_course ON lessons(course_id, order_idx);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    avatar TEXT NOT NULL,
    password_hash TEXT,
    catalog_language_preference TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL
  );
  CREATE TABLE library (
    user_id INTEGER NOT NULL REFERENCES users(id),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    added_at TEXT NOT NULL,
    PRIMARY KEY (user_id, course_id)
  );
  CREATE TABLE progress (
    user_id INTEGER NOT NULL REFERENCES users(id),
    lesson_id INTEGER NOT NULL REFERENCES lessons(id),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    progress_ms INTEGER NOT NULL,
    is_completed INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, lesson_id)
  );
  CREATE TABLE progress_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    course_id INTEGER NOT NULL,
    lesson_id INTEGER NOT NULL,
    progress_ms INTEGER NOT NULL,
    is_completed INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE bookmarks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    lesson_id INTEGER NOT NULL REFERENCES lessons(id),
    time_ms INTEGER NOT NULL,
    note TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bookmarks_user ON bookmarks(user_id);
  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    session_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE google_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE reco_events (
    id INTEGER PRIMARY KEY,
    user_id INTEGER,
    event_id TEXT,
    event_type TEXT NOT NULL,
    course_id INTEGER NOT NULL,
    query_text TEXT,
    metadata TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE searches (
    id INTEGER PRIMARY KEY,
    search_id TEXT NOT NULL UNIQUE,
    user_id INTEGER,
    session_id TEXT,
    query TEXT NOT NULL,
    catalog_language TEXT NOT NULL,
    result_count INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE reco_requests (
    request_id TEXT PRIMARY KEY,
    user_id INTEGER,
    surface TEXT NOT NULL,
    catalog_language TEXT NOT NULL,
    item_count INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Accounts made by the Google consent page: they have no password and sign in there by e-mail alone.
  `
  ALTER TABLE users ADD COLUMN google_linked INTEGER NOT NULL DEFAULT 0;
  `,
  // Generated courses carry their index, so that a restart with a larger count adds only the missing ones.
  `
  ALTER TABLE courses ADD COLUMN extra_idx INTEGER;
  CREATE UNIQUE INDEX courses_extra_idx ON courses(extra_idx);
  `,
  // A desktop sign-in code is bound to the PKCE challenge of the attempt that asked for it (none for older clients).
  `
  ALTER TABLE google_codes ADD COLUMN code_challenge TEXT;
  `,
];

import { describe, expect, it } from "vitest";
import { failureMessage } from "./error-messages";
import { type Locale } from "./locale";
import { createTranslator, type Translate } from "./translate";

// The course server's and the host's own sources, read as text: every code they can send is found where it
// is raised, so a code added later fails here until the app has words for it. The test-only fault switch is
// left out: it answers tests, never the app.
const serverSources = import.meta.glob<string>(
  ["../../course-server/**/*.ts", "!../../course-server/**/*.test.ts", "!../../course-server/testing/**", "!../../course-server/routes/test-control.ts"],
  { query: "?raw", import: "default", eager: true },
);
const hostSources = import.meta.glob<string>(["../../host/**/*.ts", "../../contract/**/*.ts", "!../../**/*.test.ts", "!../../host/testing/**"], {
  query: "?raw",
  import: "default",
  eager: true,
});

const clientSources = import.meta.glob<string>(["../api/**/*.ts", "../platform/**/*.ts", "!../**/*.test.ts"], {
  query: "?raw",
  import: "default",
  eager: true,
});

const SERVER_CODE_PATTERNS = [
  /new ApiError\([^,]+,\s*"([a-z_]+)"/g,
  /invalidRequest\([^\n]*?,\s*"([a-z_]+)"\)/g,
  /notFound\("([a-z_]+)"/g,
  /errorBody\("([a-z_]+)"/g,
  /\bcode = "([a-z_]+)"/g,
  /\bcode: "([a-z_]+)"/g,
];
// The host names each code once as a constant, or raises it as a literal.
// The app's own client names its codes as constants or writes them into the failure it answers.
const CLIENT_CODE_PATTERNS = [/\b[A-Z_]+_CODE = "([a-z_]+)"/g, /\bcode: "([a-z_]+)"/g];
const HOST_CODE_PATTERNS = [/\bconst [A-Z][A-Z_]* = "([a-z]+(?:_[a-z]+)+)";/g, /(?:HostError|desktopError|MediaStoreError)\(\s*"([a-z_]+)"/g];

function codesIn(sources: Record<string, string>, patterns: RegExp[]): string[] {
  const codes = new Set<string>();
  for (const source of Object.values(sources)) {
    for (const pattern of patterns) for (const match of source.matchAll(pattern)) codes.add(match[1] ?? "");
  }
  return [...codes].sort();
}

const serverCodes = codesIn(serverSources, SERVER_CODE_PATTERNS);
const hostCodes = codesIn(hostSources, HOST_CODE_PATTERNS);
const clientCodes = codesIn(clientSources, CLIENT_CODE_PATTERNS);
const OTHER_LOCALES: Locale[] = ["en", "es", "fr"];
const pt = createTranslator("pt-BR");
const SENDERS_WORDS = "Mensagem do remetente";

describe("error codes of the course server, the host and the app's own client", () => {
  it("are found in their sources", () => {
    expect(serverCodes).toEqual(expect.arrayContaining(["weak_password", "invalid_body", "invalid_email", "unauthorized", "internal_error", "invalid_media_signature"]));
    expect(hostCodes).toEqual(expect.arrayContaining(["state_file_unusable", "media_key_invalid", "download_interrupted", "host_operation_failed"]));
    expect(clientCodes).toEqual(expect.arrayContaining(["invalid_api_base_url", "invalid_json", "invalid_auth_response", "unexpected_error"]));
  });

  it.each([
    ["course server", serverCodes],
    ["host", hostCodes],
    ["app's client", clientCodes],
  ])("each code of the %s shows the dictionary's text in every language, never the sender's own words", (_sender, codes) => {
    const spoken = (code: string, t: Translate) => failureMessage({ code, message: SENDERS_WORDS }, "errors.unexpected", t);
    expect(codes.filter((code) => spoken(code, pt) === SENDERS_WORDS)).toEqual([]);
    for (const code of codes) {
      const portuguese = spoken(code, pt);
      for (const locale of OTHER_LOCALES) {
        expect(spoken(code, createTranslator(locale)), `${locale} ${code}`).not.toBe(portuguese);
      }
    }
  });
});

/*
 * Drives the drawn Login screen against a running course server and a desktop host kept in memory,
 * so a press travels through the real bridge, request and storage code. drawLogin connects these
 * parts; the helpers then fill fields, press and read the error line, and the outcome is checked
 * on the page, in memory.session and in useSessionStore. The server outlives a single test while
 * the host and client stores are renewed before each one, so faults and server settings are undone
 * afterwards. Google tests put their own hand-off on the host before drawing and decide when it
 * answers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleLoginResult, LanguageChoice, StoredSession } from "../../../contract/records";
import { DEMO_ACCOUNTS, DEMO_EMAIL, DEMO_PASSWORD } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { dictionaries } from "../../i18n/dictionaries";
import { LocaleProvider } from "../../i18n/LocaleProvider";
import { setGlobalBridge } from "../../platform/active-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { createMemoryHost, resetClientStores, UNREACHABLE_API_BASE_URL, wordTransportFailuresLikeChromium, type MemoryHost } from "../../testing/session";
import { useConfigStore } from "../../state/config-store";
import { Login } from "./Login";

const server = courseServerForTheseTests();
/**
 * Replaced before each test, so a check that memory.session is null cannot see a session saved by
 * an earlier test.
 */
let memory: MemoryHost;
let restoreFetch: () => void;

function Home() {
  return <p data-testid="home">home</p>;
}

/** Lets a test move the sign-in screen to another query, as the address bar would. */
let goTo: (address: string) => void = () => undefined;
function AddressBar() {
  const navigate = useNavigate();
  useEffect(() => {
    // Hands the router's navigate to code outside the component tree. goTo does nothing until a
    // drawing has run this effect, and callers wrap it in act because the move redraws the screen.
    goTo = (address) => void navigate(address);
  }, [navigate]);
  return null;
}

/**
 * The defaults are evaluated at each call, so server.baseUrl is read while a test runs and not
 * when the module loads. The host must already exist, since the drawing publishes memory.host as
 * the desktop global.
 */
function drawLogin({ address = "/login", apiBaseUrl = server.baseUrl, interfaceLanguage = "pt-BR" as LanguageChoice } = {}) {
  setDesktopBridgeIdentity({ apiBaseUrl, appName: "Osmira Audio", appVersionName: "1.0.0", appIdentifier: DEFAULT_APP_IDENTIFIER });
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
  // The history starts at index 1 with /catalog at index 0, which gives the back button's
  // navigate(-1) a page to land on.
  return render(
    <PlatformProvider bridge={desktopPlatformBridge}>
      <LocaleProvider interfaceLanguage={interfaceLanguage} systemLocale={null}>
        <MemoryRouter initialEntries={["/catalog", address]} initialIndex={1}>
          <AddressBar />
          <Routes>
            <Route path="/login" element={<Login />} />
            <Route path="/home" element={<Home />} />
            <Route path="/catalog" element={<p data-testid="catalog">catalog</p>} />
          </Routes>
        </MemoryRouter>
      </LocaleProvider>
    </PlatformProvider>,
  );
}

/**
 * getByLabelText throws when the label is absent, so reading a field also checks that it is drawn.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A string must equal the whole accessible name, while a pattern may match part of it: "Entrar"
 * finds the submit button and not "Entrar com Google".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is drawn, which lets a test tell "no error" from an error with other
 * text.
 */
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Sets the whole value in one change event, which runs the input's onChange once and not once per
 * character.
 */
function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
}

/** Fills the fields and presses Enter in the password field, as a listener would. */
function signInWith(email: string, password: string) {
  type("E-mail", email);
  type("Senha", password);
  // Submitting the form itself does not pass through the submit button, so this reaches the
  // handler even while that button is disabled. The labels are Portuguese, so the helper fits
  // drawings in pt-BR only.
  fireEvent.submit(field("Senha").form as HTMLFormElement);
}

/** A host sign-in hand-off that answers what the test gives it, when the test decides. */
function googleHandOff() {
  // Does nothing until the screen has called startGoogleLogin, so a test must press the Google
  // button before it answers.
  let answer: (result: GoogleLoginResult | undefined) => void = () => undefined;
  const calls: string[] = [];
  memory.host.startGoogleLogin = (apiBaseUrl: string) => {
    calls.push(apiBaseUrl);
    return new Promise<GoogleLoginResult>((resolve) => {
      // Keeps the promise pending and its resolver at hand; the cast admits undefined, which one
      // case uses as a host result.
      answer = resolve as typeof answer;
    });
  };
  // The arrow reads the variable when called and so reaches the resolver of the latest press. The
  // async act lets the screen's follow-up work and redrawing run before the test goes on.
  return { calls, answer: (result: GoogleLoginResult | undefined) => act(async () => answer(result)) };
}

// The verifier and S256 challenge of RFC 7636's own example.
const CODE_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
/**
 * The base64url form of the SHA-256 of CODE_VERIFIER; changing one without the other would break
 * the exchange.
 */
const CODE_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

/**
 * Walks the server's consent page as the system browser would and answers the one-time code of the deep
 * link, bound to the challenge of CODE_VERIFIER as the host's start binds it.
 */
async function consentCode(email: string): Promise<string> {
  const query = new URLSearchParams({ state: "state-of-the-attempt", code_challenge: CODE_CHALLENGE, code_challenge_method: "S256" });
  const start = (await (await fetch(`${server.baseUrl}/api/v1/auth/google/desktop/start?${query.toString()}`)).json()) as { url: string };
  // The state to post is taken from the consent page's form, not assumed to equal the one sent to
  // start.
  const state = /name="state" value="([^"]+)"/.exec(await (await fetch(start.url)).text())?.[1] ?? "";
  // The redirect is left unfollowed because the code is read from its location header, which
  // points at the app's deep link and not at a page to fetch.
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/google/consent`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, account: email }).toString(),
    redirect: "manual",
  });
  // A reply without a location makes new URL throw, so a consent that did not redirect fails here
  // and not later in the exchange.
  return new URL(answer.headers.get("location") ?? "").searchParams.get("code") ?? "";
}

/**
 * Compares the saved session with the live store, so a sign-in that reached just one of the two
 * fails.
 */
function expectSignedInAs(email: string) {
  const stored = memory.session as StoredSession;
  expect(stored.user.email).toBe(email);
  expect(useSessionStore.getState()).toMatchObject({ accessToken: stored.accessToken, refreshToken: stored.refreshToken, connectionState: "online" });
  expect(stored.expiresAt).toBe(useSessionStore.getState().expiresAt);
  // The lifetime is 3600 s, or 3,600,000 ms. If the expiry was set at T and this line runs at T +
  // 120 ms, the difference is 120, well inside the 5000 ms allowed.
  expect(Math.abs(stored.expiresAt - (Date.now() + 3600 * 1000))).toBeLessThan(5000);
}

beforeEach(() => {
  resetClientStores();
  memory = createMemoryHost();
  // Gives failed requests the wording of Chromium, on which the expected "Failed to fetch"
  // depends; the returned function undoes it after the test.
  restoreFetch = wordTransportFailuresLikeChromium();
  // Both spies keep the output quiet and also record it; the Google tests read those records.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, while the host global and the bridge that the screen uses are still in place.
  cleanup();
  restoreFetch();
  server.control.clearFaults();
  // The server is shared by the tests of this file, so a setting left switched off would leak into
  // the next one.
  server.control.setConfig({ registrationEnabled: true, googleEnabled: true });
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

describe("password sign-in", () => {
  it("signs in with Enter in a field, stores and saves the session, and goes home", async () => {
    drawLogin();
    expect(screen.getByRole("heading").textContent).toBe("Bem-vindo");
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    // The handler sets loading before its first await and fireEvent flushes the redraw, so the
    // waiting label can be checked without waiting.
    expect(button("Entrando...").disabled).toBe(true);
    expect(button(/Entrar com Google/).disabled).toBe(true);
    expect(await screen.findByTestId("home")).toBeTruthy();
    expectSignedInAs(DEMO_EMAIL);
  });

  it.each([
    ["a wrong password", DEMO_EMAIL, "wrong-password", "E-mail ou senha inválidos."],
    ["a blocked account", DEMO_ACCOUNTS.blocked.email, DEMO_PASSWORD, "Esta conta está bloqueada no momento."],
  ])("shows the server's own message for %s and keeps the form filled", async (_case, email, password, message) => {
    drawLogin();
    signInWith(email, password);
    await waitFor(() => expect(errorLine()).toBe(message));
    expect([field("E-mail").value, field("Senha").value]).toEqual([email, password]);
    // Needs no wait of its own: after a failure the handler sets the error and clears loading
    // without an await between them.
    expect(button("Entrar").disabled).toBe(false);
    expect(memory.session).toBeNull();
  });

  it("shows the transport failure's message when the server cannot be reached, and can send again", async () => {
    drawLogin({ apiBaseUrl: UNREACHABLE_API_BASE_URL });
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(errorLine()).toBe("Failed to fetch"));
    expect(button("Entrar").disabled).toBe(false);
  });

  // Pins the order inside persistAuthResponse: the store is filled before the host saves. A failed
  // save therefore leaves the user in the store, while the move to home, which comes after the
  // await, does not happen.
  it("shows a failed save of the session, with the new session already in the store", async () => {
    memory.host.saveSession = async () => {
      throw new Error("Armazenamento protegido indisponível.");
    };
    drawLogin();
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(errorLine()).toBe("Armazenamento protegido indisponível."));
    expect(useSessionStore.getState().user?.email).toBe(DEMO_EMAIL);
    expect(screen.queryByTestId("home")).toBeNull();
  });

  it("sends one request for a double press", async () => {
    // The 150 ms delay keeps the first request open while the second submit arrives, and the
    // fault's hit counter tells how many requests came in.
    server.control.addFault({ method: "POST", path: "/api/v1/auth/login", delayMs: 150 });
    drawLogin();
    type("E-mail", DEMO_EMAIL);
    type("Senha", DEMO_PASSWORD);
    const form = field("Senha").form as HTMLFormElement;
    fireEvent.submit(form);
    // The event goes straight to the form, so the disabled button does not stop it; the screen's
    // running flag does.
    fireEvent.submit(form);
    expect(await screen.findByTestId("home")).toBeTruthy();
    expect(server.control.faults()[0]?.hits).toBe(1);
  });
});

describe("account creation", () => {
  it("switches to account creation, registers with the typed name and goes home", async () => {
    drawLogin();
    fireEvent.click(button("Criar nova conta"));
    expect(screen.getByRole("heading").textContent).toBe("Criar conta");
    // The subtitle belongs to sign-in mode, so its absence confirms the switch along with the
    // heading.
    expect(screen.queryByText("Entre para acessar sua biblioteca.")).toBeNull();
    type("Nome", "Nova Ouvinte");
    signInWith("nova.ouvinte@example.test", "long-enough-password");
    expect(await screen.findByTestId("home")).toBeTruthy();
    expect((memory.session as StoredSession).user).toMatchObject({ name: "Nova Ouvinte", email: "nova.ouvinte@example.test" });
  });

  it("shows the server's refusal of a taken e-mail and switches back to sign-in", async () => {
    drawLogin();
    fireEvent.click(button("Criar nova conta"));
    type("Nome", "Ana");
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitFor(() => expect(errorLine()).toBe("Já existe uma conta com esse e-mail."));
    // The switch is enabled again after the refusal, and going back removes the name field with
    // the mode.
    fireEvent.click(button("Já tenho conta"));
    expect(screen.getByRole("heading").textContent).toBe("Bem-vindo");
    expect(screen.queryByLabelText("Nome")).toBeNull();
  });

  // The server words its refusals in Portuguese; the listener reads the interface language's text for the code.
  it.each([
    ["fr", "nova.curta@example.test", "short", "Le mot de passe doit comporter au moins 8 caractères."],
    ["es", "nova-sem-arroba", "long-enough-password", "Introduce un correo electrónico válido."],
    ["en", DEMO_EMAIL, "long-enough-password", "An account with this email already exists."],
  ] as const)("in %s shows the interface language's text for the server's refusal", async (language, email, password, refusal) => {
    // Labels come from the drawn language's dictionary, because signInWith looks for Portuguese
    // ones. The refusals are written out in the cases; in the French one "short" has 5 characters
    // where the text asks for at least 8.
    const own = dictionaries[language];
    drawLogin({ interfaceLanguage: language });
    fireEvent.click(button(own["auth.createNewAccount"]));
    type(own["auth.name"], "Nova");
    type(own["auth.email"], email);
    type(own["auth.password"], password);
    fireEvent.submit(field(own["auth.password"]).form as HTMLFormElement);
    await waitFor(() => expect(errorLine()).toBe(refusal));
  });

  it("offers no account creation when the configuration turns it off, and leaves that mode when it does", async () => {
    drawLogin();
    fireEvent.click(button("Criar nova conta"));
    expect(screen.getByLabelText("Nome")).toBeTruthy();
    // Changes the configuration while account creation is open, as a later answer from the server
    // could.
    act(() => useConfigStore.getState().setConfig({ account_registration: { enabled: false }, platform_capabilities: {}, desktop_update: null }));
    expect(screen.getByRole("heading").textContent).toBe("Bem-vindo");
    expect(screen.queryByLabelText("Nome")).toBeNull();
    // The pattern matches both labels of the switch, "Criar nova conta" and "Já tenho conta", so
    // neither may be drawn.
    expect(screen.queryByRole("button", { name: /conta/ })).toBeNull();
    act(() => useConfigStore.getState().setConfig({ platform_capabilities: {}, desktop_update: null }));
    expect(button("Criar nova conta")).toBeTruthy();
    // With registration offered again the heading is still the sign-in one: the mode was really
    // reset, not just hidden while registration was off.
    expect(screen.getByRole("heading").textContent).toBe("Bem-vindo");
  });
});

describe("error in the address", () => {
  it("shows the text of the query's error code and clears it when the query changes", () => {
    drawLogin({ address: "/login?error=blocked" });
    expect(errorLine()).toBe("Esta conta está bloqueada no momento.");
    // This code has no text of its own and gets the general sign-in failure; the change of query
    // replaces the earlier message.
    act(() => goTo("/login?error=login_interrupted"));
    expect(errorLine()).toBe("Erro ao fazer login.");
    act(() => goTo("/login"));
    expect(errorLine()).toBeNull();
  });

  it("goes one step back with the back button", () => {
    drawLogin();
    fireEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(screen.getByTestId("catalog")).toBeTruthy();
  });
});

describe("Google sign-in", () => {
  it("keeps both buttons disabled while the browser is away, then signs in with the returned code", async () => {
    const handOff = googleHandOff();
    drawLogin();
    fireEvent.click(button(/Entrar com Google/));
    expect(handOff.calls).toEqual([server.baseUrl]);
    expect(button(/Redirecionando/).disabled).toBe(true);
    expect(button("Entrar").disabled).toBe(true);
    expect(button("Criar nova conta").disabled).toBe(true);
    // Submits the form during the Google attempt. The shared running flag must drop it, and the
    // final check for the English account would fail if the password sign-in had won.
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await handOff.answer({ code: await consentCode(DEMO_ACCOUNTS.english.email), codeVerifier: CODE_VERIFIER });
    expect(await screen.findByTestId("home")).toBeTruthy();
    expectSignedInAs(DEMO_ACCOUNTS.english.email);
    // Each call is a list of arguments, so they are flattened into one text before searching.
    const logged = vi.mocked(console.info).mock.calls.flat().join(" ");
    expect(logged).toContain("[login] google exchange success");
  });

  // A null message means that no alert may appear: the screen leaves its handler before the
  // exchange, yet must still enable its buttons.
  it.each<[string, GoogleLoginResult | undefined, string | null]>([
    ["a cancelled consent", { error: "google_access_denied" }, "Login com Google cancelado."],
    ["an unknown error code", { error: "login_interrupted" }, "Erro ao fazer login."],
    ["no answer within the wait", { error: "desktop_google_missing_code" }, "Não foi possível concluir o retorno do Google no desktop."],
    ["a result with neither code nor error", {}, null],
    ["no result at all", undefined, null],
  ])("after %s shows %s and enables both buttons again", async (_case, result, message) => {
    const handOff = googleHandOff();
    drawLogin();
    fireEvent.click(button(/Entrar com Google/));
    await handOff.answer(result);
    expect(errorLine()).toBe(message);
    expect(button(/Entrar com Google/).disabled).toBe(false);
    expect(button("Entrar").disabled).toBe(false);
    expect(memory.session).toBeNull();
  });

  it("shows the server's refusal of a spent code", async () => {
    const code = await consentCode(DEMO_EMAIL);
    // Spends the code with a first exchange outside the screen. The 200 checked below proves that
    // it was valid, so the later refusal comes from its reuse.
    const spent = await fetch(`${server.baseUrl}/api/v1/auth/google/desktop/exchange`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code, code_verifier: CODE_VERIFIER }),
    });
    expect(spent.status).toBe(200);
    const handOff = googleHandOff();
    drawLogin();
    fireEvent.click(button(/Entrar com Google/));
    await handOff.answer({ code, codeVerifier: CODE_VERIFIER });
    await waitFor(() => expect(errorLine()).not.toBeNull());
    // Neither the message on screen nor the log lines gathered below may repeat the one-time code.
    expect(errorLine()).not.toContain(code);
    expect(memory.session).toBeNull();
    const logged = JSON.stringify([vi.mocked(console.info).mock.calls, vi.mocked(console.warn).mock.calls.map((call) => String(call[0]))]);
    expect(logged).not.toContain(code);
  });

  it("cannot be started while a password sign-in runs, and starts from the page's origin without a base address", async () => {
    server.control.addFault({ method: "POST", path: "/api/v1/auth/login", delayMs: 150 });
    const handOff = googleHandOff();
    drawLogin();
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    expect(button(/Entrar com Google/).disabled).toBe(true);
    // A click on a disabled button does not reach its handler, so the host sees no call.
    fireEvent.click(button(/Entrar com Google/));
    expect(handOff.calls).toEqual([]);
    await screen.findByTestId("home");
    // Ends the first drawing, which has already moved to home, so the second begins with a new
    // Login. The list of calls is still empty here, which is why one entry is expected at the end.
    cleanup();
    drawLogin({ apiBaseUrl: "" });
    fireEvent.click(button(/Entrar com Google/));
    expect(handOff.calls).toEqual([window.location.origin]);
  });
});

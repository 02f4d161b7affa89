// Every screen of the real desktop window in English, Spanish and French, signed out and signed in: the page
// declares the interface language, shows no interface text of another language, and has no serious or
// critical accessibility violation.
import { AxeBuilder } from "@axe-core/playwright";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestCourseServer, type TestCourseServer } from "../course-server/testing";
import { formatCourseLanguageLabel } from "../ui/i18n/course-labels";
import { dictionaries } from "../ui/i18n/dictionaries";
import type { Locale } from "../ui/i18n/locale";
import { APP_ORIGIN, ensureUiBuilt, makeTempDir, removeDir, startDesktop, type RunningDesktop } from "./support/host-process";
import { route } from "./support/routes";

/** A folder for pictures of the French screens, when one is named. */
const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? "";
const COURSE_ID = 6;

/** The host's locale for each interface language; the preference stays "system". */
const HOST_LANG: Readonly<Record<Exclude<Locale, "pt-BR">, string>> = { en: "en_US.UTF-8", es: "es_ES.UTF-8", fr: "fr_FR.UTF-8" };

/**
 * The listener's catalogue language, another than the interface's: what the server labels in the catalogue
 * language must still reach the screen in the interface language.
 */
const CATALOG_LANG: Readonly<Record<keyof typeof HOST_LANG, Locale>> = { en: "fr", es: "en", fr: "pt-BR" };

interface ScreenVisit {
  name: string;
  route: string;
  /** An element that is there once the screen has drawn what it loads. */
  ready: string;
}

const SIGNED_OUT: readonly ScreenVisit[] = [
  { name: "catalog", route: "/catalog", ready: ".catalog-tile" },
  { name: "login", route: "/login", ready: 'input[type="email"]' },
  { name: "search", route: "/search", ready: ".search-input" },
  { name: "course", route: `/course/${COURSE_ID}`, ready: '[data-testid="lesson-row"]' },
  { name: "settings", route: "/settings", ready: ".settings-page" },
];

const SIGNED_IN: readonly ScreenVisit[] = [
  { name: "home", route: "/home", ready: '[data-testid="home-course"], .home-empty' },
  { name: "library", route: "/library", ready: ".library-screen" },
  { name: "search", route: "/search", ready: ".search-input" },
  { name: "course", route: `/course/${COURSE_ID}`, ready: '[data-testid="lesson-row"]' },
  { name: "downloads", route: "/downloads", ready: ".downloads-tabs" },
  { name: "bookmarks", route: "/bookmarks", ready: ".bookmarks" },
  { name: "statistics", route: "/statistics", ready: ".statistics-note, .statistics-figure" },
  { name: "settings", route: "/settings", ready: ".settings-page" },
];

// A course's language is labelled by its own name in every interface language.
const COURSE_LANGUAGE_LABELS = new Set(["pt-BR", "en", "es", "fr"].map(formatCourseLanguageLabel));

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A literal part of a template; its spaces match any spacing, as shown texts have theirs collapsed. */
function literal(text: string): string {
  return escapeRegExp(text).replace(/\s+/g, "\\s+");
}

/** A whole-text pattern of a template: placeholders stand for any text, plural blocks for any of their forms. */
function templatePattern(template: string): RegExp {
  const parts = template.split(/(\{count, plural,(?:\s*[a-z]+ \{[^}]*\})+\}|\{[^{}]*\})/);
  const source = parts
    .map((part, index) => {
      if (index % 2 === 0) return literal(part);
      if (part.startsWith("{count, plural,")) return `(?:${[...part.matchAll(/[a-z]+ \{([^}]*)\}/g)].map((form) => literal(form[1] ?? "")).join("|")})`;
      // A title is any text; every other value is a number, a time or a size.
      return part === "{title}" ? ".+?" : "[\\d\\s.,:/%+-]+?";
    })
    .join("");
  return new RegExp(`^${source}$`, "s");
}

/** The letters a template writes itself, outside its placeholders: short ones ("min", "v") are shared by languages. */
function wordsOf(template: string): string {
  return template.replace(/\{[^{}]*\}/g, "").replace(/[^\p{L}]/gu, "");
}

/**
 * The interface texts of the other languages that the page must not show in `locale`: those that differ from
 * the locale's own text for the same key. A shown text matching one of them, and none of the locale's own
 * templates, is a text of another language.
 */
function foreignTexts(locale: Locale) {
  const own = dictionaries[locale];
  const ownPatterns = Object.values(own).map(templatePattern);
  const foreign = (Object.keys(dictionaries) as Locale[])
    .filter((other) => other !== locale)
    .flatMap((other) =>
      (Object.keys(own) as Array<keyof typeof own>)
        .filter((key) => dictionaries[other][key] !== own[key] && wordsOf(dictionaries[other][key]).length >= 4)
        .map((key) => ({ other, key, pattern: templatePattern(dictionaries[other][key]) })),
    );
  return (shown: string) =>
    ownPatterns.some((pattern) => pattern.test(shown)) || COURSE_LANGUAGE_LABELS.has(shown) ? [] : foreign.filter((entry) => entry.pattern.test(shown));
}

/** Every text the page shows or speaks: each text node, and the texts of the attributes screen readers read. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest("[aria-hidden='true'], .material-symbols-outlined, script, style")) continue;
      texts.push(node.textContent ?? "");
    }
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      for (const name of ["aria-label", "aria-valuetext", "title", "alt", "placeholder"]) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
      if (element instanceof HTMLElement && element.innerText && element.children.length > 0 && element.closest("button, a, [role='tab'], label")) {
        texts.push(element.innerText.replace(/\s+/g, " "));
      }
    }
    return texts.map((text) => text.replace(/\s+/g, " ").trim()).filter((text) => text !== "");
  });
}

async function visit(page: Page, screen: ScreenVisit): Promise<void> {
  if (route(page) !== screen.route) await page.evaluate((target) => (window.location.hash = `#${target}`), screen.route);
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe(screen.route);
  await page.locator(screen.ready).first().waitFor({ timeout: 15_000 });
  await page.locator(".shell-loading").first().waitFor({ state: "detached", timeout: 15_000 }).catch(() => undefined);
}

interface ScreenFindings {
  screen: string;
  lang: string;
  foreign: string[];
  violations: string[];
}

/** What a screen shows wrongly: its declared language, texts of other languages and serious accessibility violations. */
async function inspect(page: Page, locale: Locale, name: string): Promise<ScreenFindings> {
  const isForeign = foreignTexts(locale);
  const foreign = (await shownTexts(page)).flatMap((text) => isForeign(text).map((entry) => `"${text}" (${entry.other} ${entry.key})`));
  const axe = await new AxeBuilder({ page }).analyze();
  const violations = axe.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  return { screen: name, lang: await page.evaluate(() => document.documentElement.lang), foreign, violations };
}

interface KeyboardWalk {
  /** The controls of the page in document order, as the keyboard should reach them. */
  controls: string[];
  /** The controls Tab reached, in order. */
  reached: string[];
  /** Reached controls that showed no focus ring. */
  unmarked: string[];
}

/** Tabs through every control of the page from its start, noting the order and whether the focus showed. */
async function walkWithKeyboard(page: Page): Promise<KeyboardWalk> {
  const describe = () =>
    page.evaluate(() => {
      const name = (element: Element) => `${element.tagName.toLowerCase()}.${element.className || ""}[${element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 30)}]`;
      const selector = "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";
      const controls = Array.from(document.querySelectorAll(selector)).filter((element) => element.getClientRects().length > 0).map(name);
      const active = document.activeElement;
      if (!active || active === document.body) return { controls, active: null, marked: false };
      // A field may show its focus on the box around it.
      const ringed = (element: Element | null) => {
        if (!element) return false;
        const style = getComputedStyle(element);
        return (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== "none";
      };
      const marked = ringed(active) || ringed(active.parentElement);
      return { controls, active: name(active), marked };
    });
  // The screen is walked once what it loads is drawn: its list of controls no longer changes.
  let { controls } = await describe();
  for (let read = 0; read < 30; read += 1) {
    await page.waitForTimeout(300);
    const again = (await describe()).controls;
    if (again.join("|") === controls.join("|")) break;
    controls = again;
  }
  // Tab starts where the focus was last: a control kept from the screen before (the mini player) would
  // start the walk at its end. A focusable mark at the top of the page, removed once focused, starts it
  // at the page's start.
  await page.evaluate(() => {
    const start = document.createElement("span");
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const reached: string[] = [];
  const unmarked: string[] = [];
  for (let step = 0; step < controls.length; step += 1) {
    await page.keyboard.press("Tab");
    const { active, marked } = await describe();
    if (active === null) break;
    reached.push(active);
    if (!marked) unmarked.push(active);
  }
  return { controls, reached, unmarked };
}

async function snap(page: Page, locale: Locale, name: string): Promise<void> {
  if (SCREENSHOT_DIR && locale === "fr") await page.screenshot({ path: path.join(SCREENSHOT_DIR, `fr-${name}.png`) });
}

let server: TestCourseServer;

/** The account's catalogue language, kept by the server. */
async function setAccountCatalogLanguage(language: Locale): Promise<void> {
  const auth = await signIn(server.baseUrl);
  const answer = await fetch(`${server.baseUrl}/api/v1/me/catalog-language`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${auth.access_token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ catalog_language_preference: language }),
  });
  expect(answer.ok).toBe(true);
}

beforeAll(async () => {
  ensureUiBuilt();
  server = await startTestCourseServer({ appOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await server?.stop();
});

// The keyboard does not depend on the language: one pass, in French, signed in with a lesson playing, is enough.
const KEYBOARD_LOCALE = "fr";

/** The desktop of each language below, kept for the keyboard walk in its language until that walk ends. */
const desktops = new Map<Locale, { desktop: RunningDesktop; userDataDir: string }>();

async function stopDesktopIn(locale: Locale): Promise<void> {
  const entry = desktops.get(locale);
  desktops.delete(locale);
  await entry?.desktop.stop();
  if (entry) removeDir(entry.userDataDir);
}

describe.each(Object.keys(HOST_LANG) as Array<keyof typeof HOST_LANG>)("the desktop window in %s", (locale) => {
  let desktop: RunningDesktop;

  beforeAll(async () => {
    const userDataDir = makeTempDir(`osmira-e2e-${locale}-`);
    desktop = await startDesktop({ apiBaseUrl: server.baseUrl, userDataDir, env: { LANG: HOST_LANG[locale] } });
    desktops.set(locale, { desktop, userDataDir });
  });

  afterAll(async () => {
    if (locale !== KEYBOARD_LOCALE) await stopDesktopIn(locale);
  });

  const expectClean = (findings: ScreenFindings[]) => {
    expect(findings.filter((found) => found.lang !== locale || found.foreign.length > 0 || found.violations.length > 0)).toEqual([]);
  };

  it("signed out, every screen speaks the language and passes the accessibility check", async () => {
    const page = await desktop.appPage();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/catalog");
    const findings: ScreenFindings[] = [];
    for (const screen of SIGNED_OUT) {
      await visit(page, screen);
      findings.push(await inspect(page, locale, `signed-out ${screen.name}`));
    }
    // The sign-up form is a state of the sign-in screen.
    await visit(page, SIGNED_OUT[1]!);
    const switchButton = page.locator(".login-switch");
    if (await switchButton.count()) {
      await switchButton.click();
      await page.locator("#login-name").waitFor();
      findings.push(await inspect(page, locale, "sign-up"));
      await switchButton.click();
    }
    expectClean(findings);
  });

  it("signed in, every screen speaks the language and passes the accessibility check", async () => {
    await setAccountCatalogLanguage(CATALOG_LANG[locale]);
    const page = await desktop.appPage();
    await visit(page, SIGNED_OUT[1]!);
    await page.fill('input[type="email"]', DEMO_EMAIL);
    await page.fill('input[type="password"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/home");

    const findings: ScreenFindings[] = [];
    const chips: string[] = [];
    for (const screen of SIGNED_IN) {
      await visit(page, screen);
      if (screen.name === "home" || screen.name === "course" || screen.name === "library") {
        await page.locator(".reco-shelf").first().waitFor({ timeout: 10_000 }).catch(() => undefined);
        chips.push(...(await page.locator(".reco-shelf .reco-chip, .reco-shelf .reco-badge").allInnerTexts()));
      }
      await snap(page, locale, screen.name);
      findings.push(await inspect(page, locale, `signed-in ${screen.name}`));
    }

    // The Player and the Queue, with a lesson of the course playing.
    await visit(page, SIGNED_IN[3]!);
    await page.locator(".course-lesson-main").first().click();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe("/player");
    await page.locator(".player-slider").waitFor();
    await expect.poll(() => page.locator(".player-slider").getAttribute("aria-valuetext"), { timeout: 15_000 }).toMatch(/^\d\d:\d\d \S+ \d\d:\d\d$/);
    await snap(page, locale, "player");
    findings.push(await inspect(page, locale, "player"));
    await visit(page, { name: "queue", route: "/queue", ready: ".queue-header" });
    findings.push(await inspect(page, locale, "queue"));
    expectClean(findings);
    // Every reason and badge of the shelves is a text of the interface language's own dictionary.
    const ownTexts = new Set(Object.values(dictionaries[locale]));
    expect(chips.length).toBeGreaterThan(0);
    expect(chips.filter((chip) => !ownTexts.has(chip.trim()))).toEqual([]);
  });
});

describe(`the desktop window in ${KEYBOARD_LOCALE}, from the keyboard`, () => {
  afterAll(() => stopDesktopIn(KEYBOARD_LOCALE));

  it("every screen can be used with the keyboard alone, in page order, with the focus in sight", async () => {
    const desktop = desktops.get(KEYBOARD_LOCALE)?.desktop;
    expect(desktop, "the signed-in French window of the tests above").toBeDefined();
    const page = await desktop!.appPage();
    const walks: Array<{ screen: string } & KeyboardWalk> = [];
    for (const screen of [...SIGNED_IN, { name: "player", route: "/player", ready: ".player-slider" }, { name: "queue", route: "/queue", ready: ".queue-header" }]) {
      await visit(page, screen);
      walks.push({ screen: screen.name, ...(await walkWithKeyboard(page)) });
    }
    expect(walks.filter((walk) => walk.reached.join("|") !== walk.controls.join("|") || walk.unmarked.length > 0)).toEqual([]);

    // The Player's menu opens from the keyboard and Escape closes it.
    await visit(page, { name: "player", route: "/player", ready: ".player-slider" });
    const more = page.getByRole("button", { name: dictionaries[KEYBOARD_LOCALE]["player.moreOptions"] });
    await more.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
  });
});

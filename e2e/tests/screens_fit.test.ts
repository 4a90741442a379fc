import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';
import { screenshot, seriousViolations } from '../src/screens.js';

// One phone walked through every screen of the journey at 412 x 915, first in Russian, then in English:
// nothing may be cut or spill out of its box, and no text of the other language may stay on screen.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const username = `fit_${Date.now().toString(36)}`;
const password = 'velvet secret 3';

type Lang = 'ru' | 'en';
/** The part of the page's text book this file reads: every getter of both classes, in one language. */
interface Strings {
  readonly inline: object;
  patternName(n: number): string;
  timerMinutes(n: number): string;
}
type StringsClass = new (locale: Lang) => Strings;

let system: RunningSystem;
let browser: Browser;
let page: Page;
let texts: Record<Lang, Set<string>>;
let appEmoji: string[];

/** Every text a getter of the book gives in `locale`, and the few with a number the screens show. */
function textsOf(AppStrings: StringsClass, locale: Lang): Set<string> {
  const strings = new AppStrings(locale);
  const found = new Set<string>();
  for (const holder of [strings, strings.inline]) {
    const proto = Object.getPrototypeOf(holder) as object;
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (name === 'inline' || descriptor.get === undefined) continue;
      const value: unknown = descriptor.get.call(holder);
      if (typeof value === 'string') found.add(value);
    }
  }
  for (let n = 1; n <= 9; n++) found.add(strings.patternName(n));
  for (const n of [5, 10, 15, 30, 45, 60]) found.add(strings.timerMinutes(n));
  return found;
}

beforeAll(async () => {
  // The page's own text book, read as the page reads it; its import pulls in types only.
  const book = path.join(root, 'app/src/i18n/app_strings.ts');
  const { AppStrings } = (await import(book)) as { AppStrings: StringsClass };
  const [ru, en] = [textsOf(AppStrings, 'ru'), textsOf(AppStrings, 'en')];
  // A text that reads the same in both languages belongs to neither.
  for (const text of [...ru]) if (en.delete(text)) ru.delete(text);
  texts = { ru, en };
  appEmoji = await emojiOfTheApp();
  system = await startSystem({ phones: 1 });
  browser = await launchBrowser();
  page = await openPhonePage(browser, system.phones[0]!.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

interface Spill {
  readonly element: string;
  readonly text: string;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

/** Every shown element whose own text is wider than its box (cut off, or spilling out of it). */
function spills(target: Page): Promise<Spill[]> {
  return target.evaluate(() => {
    const found: Spill[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.visibility === 'hidden' || element.getClientRects().length === 0) continue;
      const own = Array.from(element.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (own.length === 0) continue;
      if (element.scrollWidth <= element.clientWidth + 1) continue;
      const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      found.push({
        element: `${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} in ${id}`,
        text: element.textContent!.trim().slice(0, 60),
        scrollWidth: element.scrollWidth,
        clientWidth: element.clientWidth,
      });
    }
    return found;
  });
}

/** Each shown element's own text, and the names and hints given to assistive technology. */
function shownTexts(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.getClientRects().length === 0) continue;
      const own = Array.from(element.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent!)
        .join('')
        .trim();
      if (own !== '') found.push(own);
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
    }
    return found;
  });
}

const problems: string[] = [];

/** The emoji the built app can put on screen: in the page bundle and in the app process's texts. */
async function emojiOfTheApp(): Promise<string[]> {
  const found = new Set<string>();
  const files = await readdir(path.join(root, 'app/dist'), { recursive: true });
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    const text = await readFile(path.join(root, 'app/dist', file), 'utf8');
    // ©, ® and ™ count as pictographs but are text, drawn by the text faces.
    for (const [c] of text.matchAll(/\p{Extended_Pictographic}/gu)) if (c.codePointAt(0)! > 0x2122) found.add(c);
  }
  return [...found];
}

/** The emoji that the page's text face draws as an empty box or as nothing at all. */
function undrawnEmoji(target: Page, emoji: string[]): Promise<string[]> {
  return target.evaluate(async (list) => {
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    await document.fonts.load(font, list.join(''));
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const draw = (text: string) => {
      context.clearRect(0, 0, 48, 48);
      context.font = font;
      context.fillText(text, 4, 36);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    };
    // A code point no face has: the box a missing glyph gets.
    const missing = [draw('\u{10FFFD}'), draw('')];
    return list.filter((e) => missing.includes(draw(e)));
  }, emoji);
}

/** Looks at the screen as it is now: its picture, what spills, what is in the other language, axe. */
async function look(name: string, lang: Lang) {
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, `fit-${lang}-${name}`);
  for (const spill of await spills(page))
    problems.push(`${lang} ${name}: "${spill.text}" is ${spill.scrollWidth}px in ${spill.clientWidth}px (${spill.element})`);
  const other = texts[lang === 'ru' ? 'en' : 'ru'];
  for (const text of await shownTexts(page)) {
    if (other.has(text)) problems.push(`${lang} ${name}: "${text}" is in the other language`);
    else if (lang === 'en' && /[А-Яа-яЁё]/.test(text)) problems.push(`${lang} ${name}: "${text}" is Russian`);
  }
  for (const violation of await seriousViolations(page)) problems.push(`${lang} ${name}: ${violation}`);
}

const tap = (id: string) => page.getByTestId(id).click();
const shown = (id: string, timeout = 30_000) => page.getByTestId(id).first().waitFor({ timeout });

async function settingsLanguage(lang: Lang) {
  await tap('top-account-settings');
  await shown('account-settings-screen');
  await tap(`lang-${lang}`);
}

/** The screens of a signed-in phone, from the devices tab to the licences. */
async function walkHome(lang: Lang) {
  await tap('nav-tab-0');
  await shown('device-card-0042');
  await look('devices', lang);
  await tap('devices-add-btn');
  await shown('add-device-screen');
  await page.getByTestId('add-device-code-input').fill('12');
  await tap('add-device-confirm-btn');
  await shown('add-device-error');
  await look('add-device-invalid', lang);
  await page.getByTestId('add-device-code-input').fill('');
  await page.getByRole('button', { name: lang === 'ru' ? 'Назад' : 'Back' }).click();
  await shown('devices-screen');

  await tap('nav-tab-2');
  await shown('session-setup-screen');
  await tap('setup-timer-toggle');
  await tap('setup-mode-invite');
  await look('setup-invite', lang);
  await tap('setup-mode-solo');
  await page.getByTestId('setup-power-confirm').check();
  await look('setup-ready', lang);
  await tap('setup-start-session-btn');
  await shown('session-controller-screen');
  await page.locator('[data-testid="pattern-grid-9"][data-ready="true"]').waitFor({ timeout: 30_000 });
  await tap('pattern-mode-2');
  await look('session-live', lang);
  await tap('emergency-stop-button');
  await look('session-stopped', lang);
  await tap('controller-end-session-btn');
  await shown('tessaline-home-shell');

  await tap('nav-tab-1');
  await shown('messages-screen');
  await look('messages', lang);
  await page.locator('[data-testid^="chat-thread-"]').first().click();
  await shown('chat-screen');
  await look('chat', lang);
  for (const emoji of await undrawnEmoji(page, appEmoji)) problems.push(`${lang} chat: ${emoji} is not drawn`);
  await tap('chat-back-btn');
  await tap('nav-tab-3');
  await shown('friends-screen');
  await look('friends', lang);
  await tap('friends-requests-btn');
  await shown('friend-requests-screen');
  await look('friend-requests', lang);
  await tap('friend-requests-back-btn');
  await tap('nav-tab-4');
  await shown('explore-screen');
  await look('explore', lang);

  await tap('top-account-settings');
  await shown('account-settings-screen');
  await look('settings', lang);
  await tap('settings-change-password-btn');
  await shown('settings-change-password-dialog');
  await look('settings-password-dialog', lang);
  await tap('settings-password-cancel-btn');
  await tap('settings-delete-account-btn');
  await shown('settings-delete-dialog');
  await look('settings-delete-dialog', lang);
  await tap('settings-delete-cancel-btn');
  await tap('settings-licences-btn');
  await shown('licence-index-item');
  await look('licences', lang);
  await tap('licences-back-btn');
  await tap('settings-back-btn');
}

describe('every screen in both languages at 412 x 915', () => {
  it('walks the journey in Russian, then in English: nothing cut, nothing left in the other language', async () => {
    expect(appEmoji.length).toBeGreaterThan(0);
    expect(Math.min(texts.ru.size, texts.en.size)).toBeGreaterThan(100);
    await shown('welcome-screen');
    await look('welcome', 'ru');
    await tap('welcome-login-btn');
    await shown('login-screen');
    await look('login', 'ru');
    await tap('login-forgot-password-btn');
    await shown('forgot-password-dialog');
    await look('forgot-password', 'ru');
    await page.keyboard.press('Escape');
    await tap('login-back-btn');
    await tap('welcome-register-btn');
    await shown('register-screen');
    await tap('register-submit');
    await shown('register-error');
    await look('register-missing', 'ru');
    // The switch on the same screen words the error anew.
    await tap('lang-en');
    await look('register-missing', 'en');
    await tap('lang-ru');

    await page.getByTestId('register-username').fill(username);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-age-checkbox').check();
    await page.getByTestId('register-terms-checkbox').check();
    await tap('register-submit');
    await shown('devices-empty-state', 60_000);
    await look('devices-empty', 'ru');
    await tap('devices-empty-add-btn');
    await shown('add-device-screen');
    await look('add-device', 'ru');
    await page.getByTestId('add-device-code-input').fill('4711');
    await tap('add-device-confirm-btn');
    await shown('device-card-4711');
    // A second device, so a card shows the button that makes it the primary one.
    await tap('devices-add-btn');
    await page.getByTestId('add-device-code-input').fill('0042');
    await tap('add-device-confirm-btn');
    await shown('device-card-0042');
    await page.locator('[data-testid^="device-set-primary-"]').waitFor();

    await walkHome('ru');
    await settingsLanguage('en');
    await look('settings-switched', 'en');
    await tap('settings-back-btn');
    await walkHome('en');

    await tap('top-account-settings');
    await tap('settings-logout-btn');
    await shown('welcome-screen', 60_000);
    await look('welcome', 'en');
    await tap('welcome-login-btn');
    await look('login', 'en');
    await tap('login-forgot-password-btn');
    await shown('forgot-password-dialog');
    await look('forgot-password', 'en');
    await page.keyboard.press('Escape');
    // And back: the screen already drawn in English turns wholly Russian.
    await tap('lang-ru');
    await look('login-switched-back', 'ru');

    expect(problems).toEqual([]);
  }, 300_000);

  it('lists React and every font of the page among the licences', async () => {
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill(password);
    await tap('login-submit');
    await shown('tessaline-home-shell', 60_000);
    await tap('top-account-settings');
    await tap('settings-licences-btn');
    await shown('licence-index-item');
    const names = (await page.getByTestId('licence-index-item').allTextContents()).map((n) => n.slice(0, n.lastIndexOf(' ')));
    // Every font the app ships: the web fonts and the icon font.
    const manifest = JSON.parse(await readFile(path.join(root, 'app/package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const fonts = Object.keys(manifest.dependencies).filter((n) => n.startsWith('@fontsource/'));
    expect(fonts.length).toBeGreaterThanOrEqual(3);
    for (const name of ['react', 'react-dom', 'material-symbols', ...fonts]) expect(names).toContain(name);
    // The index leads to the text: tapping a name brings its licence into view.
    await page.getByTestId('licence-index-item').filter({ hasText: /^react / }).click();
    const entry = page.getByRole('region', { name: /^react \d/ });
    await expect.poll(() => entry.isVisible()).toBe(true);
    const top = (await entry.boundingBox())!.y;
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(915);
  });
});

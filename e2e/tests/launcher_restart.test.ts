/*
 * Registers two people through the real screens, makes them friends, sends one message, then ends
 * the launcher and starts it again on the same data folder. The single test is one long chain in
 * which each step needs the state left by the one before. The system and both pages are shared
 * variables that are replaced halfway, while the browser lives through the restart. What is
 * checked afterwards can therefore come only from what the phones and the relay kept.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';
import { mailedCode, registerOnScreen, screenshot, verifyOnScreen } from '../src/screens.js';

// Two friends on the launcher's own relay; the whole launcher is stopped and started again, as after a
// reboot. Their phones must come back as they were by themselves: nothing here opens the settings after it.
const stamp = Date.now().toString(36);
/**
 * The stamp in the names and addresses keeps one run's people apart from another's, and lets test
 * ids and mails be found by name.
 */
const people = {
  a: { username: `kai_${stamp}`, email: `kai_${stamp}@example.com`, password: 'quiet harbour a1' },
  b: { username: `lu_${stamp}`, email: `lu_${stamp}@example.com`, password: 'quiet harbour b2' },
} as const;
type Person = (typeof people)[keyof typeof people];

/**
 * Used for waits that depend on the other phone, the relay or a mail, not just on the page
 * redrawing.
 */
const long = 60_000;

/**
 * Assigned again after the restart. Helpers read it when called, so they must not be handed parts
 * of the old system.
 */
let system: RunningSystem;
let browser: Browser;
let phoneA: Page;
let phoneB: Page;
const consoles: string[] = [];

beforeAll(async () => {
  system = await startSystem({ phones: 2 });
  browser = await launchBrowser();
  phoneA = await openPhonePage(browser, system.phones[0]!.url, consoles);
  phoneB = await openPhonePage(browser, system.phones[1]!.url, consoles);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

const register = (page: Page, person: Person) => registerOnScreen(page, person, long);

/**
 * The poll stores each answer in code as a side effect; when it passes, code holds the six digits
 * that matched. A null, while no mail has come, fails the match and is tried again. The mail is
 * read from the relay's data folder, so this works only with a relay the launcher started itself.
 */
async function verifyEmail(page: Page, person: Person) {
  let code: string | null = null;
  await expect
    .poll(async () => (code = await mailedCode(system.relay!.dataDir!, person.email, 'verify')), {
      timeout: long,
    })
    .toMatch(/^\d{6}$/);
  await verifyOnScreen(page, code!, long);
}

async function openTab(page: Page, index: number, screen: string) {
  await page.getByTestId(`nav-tab-${index}`).click();
  await page.getByTestId(screen).waitFor();
}

/**
 * Gives the attribute's text, so callers compare with 'true' and not with a boolean. It waits for
 * the friend's row to appear first.
 */
const presenceOf = (page: Page, other: Person) =>
  page.getByTestId(`friend-presence-${other.username}`).getAttribute('data-online', { timeout: long });

describe('the launcher stopped and started with two friends on it', () => {
  const hello = `Before the restart ${stamp}`;

  it('brings both phones back signed in, online to each other, with their friends and chat', async () => {
    // Each person has a page of their own, so the two registrations can run side by side.
    await Promise.all([register(phoneA, people.a), register(phoneB, people.b)]);
    await verifyEmail(phoneA, people.a);
    await verifyEmail(phoneB, people.b);

    await openTab(phoneA, 3, 'friends-screen');
    await phoneA.getByTestId('friends-search-input').fill(people.b.username);
    await phoneA.getByTestId('friends-send-request-btn').click();
    await openTab(phoneB, 3, 'friends-screen');
    await expect
      .poll(() => phoneB.getByTestId('friends-requests-badge').textContent(), { timeout: long })
      .toBe('1');
    await phoneB.getByTestId('friends-requests-btn').click();
    await phoneB.getByTestId(`accept-req-${people.a.username}`).click();
    // The empty list shows that the acceptance has gone through; leaving the screen earlier could
    // race with it.
    await phoneB.getByTestId('incoming-empty').waitFor({ timeout: long });
    await phoneB.getByTestId('friend-requests-back-btn').click();
    await expect.poll(() => presenceOf(phoneA, people.b), { timeout: long }).toBe('true');

    await phoneA.getByTestId(`friend-open-chat-${people.b.username}`).click();
    await phoneA.getByTestId('chat-message-input').fill(hello);
    await phoneA.getByTestId('chat-send-btn').click();
    await openTab(phoneB, 1, 'messages-screen');
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).click();
    // The message has to reach the second phone before the stop, so that the restart tests kept
    // chat and not late delivery.
    await phoneB.getByTestId('chat-bubble').filter({ hasText: hello }).waitFor({ timeout: long });

    // The whole launcher ends, its relay with it, and starts again on the same data folder.
    const { dataDir } = system;
    // Taken now because system is about to be replaced.
    const relayUrl = system.relay!.url;
    // Closing the contexts drops what the pages held in the browser, so the new pages have to get
    // their state from the restarted phones.
    await phoneA.context().close();
    await phoneB.context().close();
    await system.stop();
    // The old launcher must have exited before a new one opens the same data folder.
    expect(await system.exited).toBe(0);
    system = await startSystem({ phones: 2, dataDir });
    // The port is part of this address, so it has to survive the restart too.
    expect(system.relay!.url).toBe(relayUrl);
    phoneA = await openPhonePage(browser, system.phones[0]!.url, consoles);
    phoneB = await openPhonePage(browser, system.phones[1]!.url, consoles);

    for (const [page, other] of [
      [phoneA, people.b],
      [phoneB, people.a],
    ] as const) {
      // Waiting for the home shell comes first: count() does not wait, and on a page still loading
      // the zeros below would prove nothing.
      await page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
      expect(await page.getByTestId('reconnect-card').count()).toBe(0);
      expect(await page.getByTestId('welcome-screen').count()).toBe(0);
      await openTab(page, 3, 'friends-screen');
      expect(await page.getByTestId('tier2-prompt-card').count()).toBe(0);
      await page.getByTestId(`friend-card-${other.username}`).waitFor({ timeout: long });
      // Both pages were opened before this loop, so the friend can already be online when the
      // first phone is checked.
      await expect.poll(() => presenceOf(page, other), { timeout: long }).toBe('true');
      await openTab(page, 1, 'messages-screen');
      await page.getByTestId(`chat-thread-${other.username}`).click();
      await page.getByTestId('chat-screen').waitFor();
      await page.getByTestId('chat-bubble').filter({ hasText: hello }).waitFor({ timeout: long });
      await screenshot(page, `launcher-restart-${page === phoneA ? 'a' : 'b'}-chat`);
    }
    // Neither phone went to the settings, where the account status would otherwise be read.
    for (const page of [phoneA, phoneB])
      expect(await page.getByTestId('account-settings-screen').count()).toBe(0);
  }, 300_000);
});

// Benchmarks of the screen as a person meets it: from starting the phone to its first screen painted in
// Chromium, and from a tap on the page to the view snapshot that answers it.
import { launchBrowser, openPhonePage } from '../browser.js';
import { startSystem } from '../system.js';

const TAPS = 1_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const system = await startSystem({ phones: 1 });
  const browser = await launchBrowser();
  try {
    const ready = performance.now();
    const page = await openPhonePage(browser, system.phones[0]!.url);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const painted = performance.now();

    // A submit with empty fields is answered by the account's problem text in a new account view; going to
    // the registration screen and back drops the problem again, so each round starts from a clean view.
    await page.getByTestId('welcome-login-btn').click();
    await page.getByTestId('login-screen').waitFor();
    const samples = await page.evaluate(async (taps) => {
      const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      const until = (test: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          if (test()) return resolve();
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error('the screen did not answer within 10 s'));
          }, 10_000);
          const observer = new MutationObserver(() => {
            if (!test()) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      const out: number[] = [];
      for (let i = 0; i < taps; i++) {
        await until(() => byId('login-submit') !== null && byId('login-error') === null);
        const tappedAt = performance.now();
        byId('login-submit')!.click();
        await until(() => byId('login-error') !== null);
        out.push(performance.now() - tappedAt);
        byId('login-to-register')!.click();
        await until(() => byId('register-to-login') !== null);
        byId('register-to-login')!.click();
      }
      return out;
    }, TAPS);

    const rows: Array<[string, string]> = [
      ['launcher start to every process answering', `${(ready - startedAt).toFixed(0)} ms`],
      ['launcher start to the first screen painted in Chromium', `${(painted - startedAt).toFixed(0)} ms`],
      ['page opened to the first screen painted', `${(painted - ready).toFixed(0)} ms`],
      [
        `page tap to the view snapshot that answers it (${samples.length} taps)`,
        `p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`screen: ${'figure'.padEnd(width)}  measured`);
    for (const [name, value] of rows) console.log(`screen: ${name.padEnd(width)}  ${value}`);
    console.log('screen: the tap figure includes the view coalescing window of the display link (16 ms at most)');
  } finally {
    await browser.close();
    await system.stop();
  }
}

await main();

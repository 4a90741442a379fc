export { startSystem, type RunningSystem, type SystemOptions } from './system.js';
export { openPhonePage, launchBrowser } from './browser.js';

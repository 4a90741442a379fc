export { AssetBundle } from './assets.js';
export { chromiumFlags, findChromium } from './chromium.js';
export { createDebugPrint, debugPrint, type DebugPrint, type DebugPrintOptions } from './debug_print.js';
export { DisplayServer, type ActionHandler, type ActionSchemas, type DisplayServerOptions } from './display_server.js';
export { AppLifecycle } from './lifecycle.js';
export { LicenceRegistry, licenceEntry, licenceRegistry, type LicenceCollector, type LicenceEntry } from './licence_registry.js';
export {
  encodeStamp,
  lifecycleStates,
  pageLifecycleStates,
  stampPeriodMs,
  type LifecycleState,
  type LinkEvent,
  type PageLifecycleState,
} from './protocol.js';
export { DevicePageServer, airSchema, type Air, type DeviceMessage, type DevicePageOptions } from './device_page.js';

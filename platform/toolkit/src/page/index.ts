export { PageLink, type LinkState, type PageLinkOptions, type PageLinkSnapshot } from './link.js';
export {
  PageLinkProvider,
  pageHooks,
  useLinkState,
  usePageLink,
  type ActionArgs,
  type ActionResult,
  type PageHooks,
} from './react.js';
export type { LifecycleState, PageLifecycleState } from '../protocol.js';

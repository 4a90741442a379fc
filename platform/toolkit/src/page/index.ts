export { PageLink, type LinkState, type PageLinkOptions, type PageLinkSnapshot } from './link.js';
export { PageLinkProvider, useLinkState, usePageLink, useView } from './react.js';
export type { LifecycleState, PageLifecycleState } from '../protocol.js';

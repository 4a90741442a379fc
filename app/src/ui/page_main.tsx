/*
 * Starts the page: it puts the palette on the document root, then mounts ShellApp under one shared
 * link.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageLink, PageLinkProvider } from '@tessaline/toolkit/page';
import '../theme/velvet.css';
import { cssVariables } from '../theme/velvet_tokens.js';
import { ShellApp } from './shell_app.js';

// Set before the first render, so styles that read these variables find them from the first paint.
for (const [name, value] of Object.entries(cssVariables())) document.documentElement.style.setProperty(name, value);

const link = new PageLink();
const root = document.getElementById('root');
if (!root) throw new Error('the page has no root element');
createRoot(root).render(
  <StrictMode>
    <PageLinkProvider link={link}>
      <ShellApp />
    </PageLinkProvider>
  </StrictMode>,
);

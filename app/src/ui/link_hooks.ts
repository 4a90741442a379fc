// The page's hooks, typed by the contract: a view by its key with its type, an action only by its name.
import { pageHooks } from '@tessaline/toolkit/page';
import type { ActionResults, Actions, Views } from '../views/contract.js';

export const { useView, useAction } = pageHooks<Views, Actions, ActionResults>();

// Every handler file of the stand-in, in one list: add a line to import yours and one to list it.
import type { HandlerSet } from '../types';
import { catalogueHandlers } from '../catalogue';
import { c2cHandlers } from './c2c';
import { signHandlers } from './sign';
import { statHandlers } from './stat';
import { transportHandlers } from './transport';

export const HANDLER_SETS: HandlerSet[] = [
  transportHandlers,
  signHandlers,
  statHandlers,
  catalogueHandlers,
  c2cHandlers,
];

// Injected into the built tool in place of import.meta.url, which CommonJS lacks: the tool's own
// location (the executable itself, in a single executable application).
import { pathToFileURL } from 'node:url';

/* global __filename */
export const toolFileUrl = pathToFileURL(__filename).href;

import type { BuildOptions } from 'esbuild';

export function pageScriptOptions(root: string): BuildOptions & { write: false };

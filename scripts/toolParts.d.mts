export const BODY_PARTS: Record<'lamp' | 'window', { importer: string; path: string; source: string; file: string }>;
export const TOOL_BODY_FILES: string[];

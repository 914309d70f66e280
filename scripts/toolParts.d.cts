declare const toolParts: {
  BODY_PARTS: Record<'lamp' | 'window', { importer: string; path: string; source: string; file: string }>;
  TOOL_BODY_FILES: string[];
};
export = toolParts;

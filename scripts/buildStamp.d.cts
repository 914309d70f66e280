declare const stamps: {
  ROOT: string;
  TOOL_FILE: string;
  readStamp(): Record<string, Record<string, number | null>>;
  /** The parts whose sources or outputs changed since their build. */
  staleParts(stamp: Record<string, Record<string, number | null>>): string[];
};
export = stamps;

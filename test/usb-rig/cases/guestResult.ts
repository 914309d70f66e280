// What host and guest leave each other in the work folder.

export const GUEST_RESULT_FILE = 'result.json';
/** The host builds the unprivileged cases' program here; the guest copies it out. */
export const USER_TOOL_FOLDER = 'user-tool';
export const USER_TOOL_FILE = 'userTool.cjs';

export interface CaseOutcome {
  name: string;
  passed: boolean;
  seconds: number;
  failure?: string;
}

export interface GuestResult {
  cases: CaseOutcome[];
  /** Figures by id, printed as `bench <id> <value> <unit>`. */
  figures: Record<string, { value: number; unit: string }>;
}

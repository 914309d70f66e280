// What the guest hands back to the host through the work folder.

export const GUEST_RESULT_FILE = 'result.json';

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

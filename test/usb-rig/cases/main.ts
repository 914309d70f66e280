// The guest's side of the rig: start the virtual lamp, run every case through the real adapters,
// hand the outcome to the host through the work folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootloaderCases } from './bootloaderCases.ts';
import { runCases } from './caseRunner.ts';
import { faultCases } from './faultCases.ts';
import { firmwareCases } from './firmwareCases.ts';
import { GUEST_RESULT_FILE, type GuestResult } from './guestResult.ts';
import { hotplugCases } from './hotplugCases.ts';
import { lampCases } from './lampCases.ts';
import { permissionCases } from './permissionCases.ts';
import { Rig } from './rig.ts';
import { severalLampsCases } from './severalLampsCases.ts';

const workDir = process.env.RIG_WORK;
if (!workDir) throw new Error('cases/main.ts runs in the rig guest (RIG_WORK is not set)');

const allCases = [...lampCases, ...faultCases, ...hotplugCases, ...firmwareCases, ...bootloaderCases, ...severalLampsCases, ...permissionCases];
const only = process.env.RIG_ONLY ?? '';
const chosen = allCases.filter((rigCase) => rigCase.name.includes(only));

const result: GuestResult = { cases: [], figures: {} };
if (chosen.length === 0) {
  console.log(`FAIL no case name contains "${only}"`);
  result.cases.push({ name: `a case named "${only}"`, passed: false, seconds: 0, failure: 'no case name contains it' });
} else {
  try {
    const rig = await Rig.start(workDir);
    result.cases = await runCases(chosen, rig);
    result.figures = rig.figures;
    rig.lamp.stop();
  } catch (error) {
    const failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`FAIL starting the virtual lamp\n${failure}`);
    result.cases.push({ name: 'the virtual lamp starts on the USB stack', passed: false, seconds: 0, failure });
  }
}
writeFileSync(join(workDir, GUEST_RESULT_FILE), JSON.stringify(result));
process.exit(0);

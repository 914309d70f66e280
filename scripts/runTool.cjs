// npm start and npm run demo: builds the parts whose sources changed since their build, then runs
// the built tool in this same process, so that a start with nothing to build pays for a look at the
// build's stamp and no second Node.js. The tool itself never builds. CommonJS, as the tool is: Node
// starts it quicker than a module.
const { execFileSync } = require('node:child_process');
const { join } = require('node:path');
const { ROOT, TOOL_FILE, readStamp, staleParts } = require('./buildStamp.cjs');

if (staleParts(readStamp()).length > 0) {
  execFileSync(process.execPath, [join(ROOT, 'scripts/buildTool.mjs'), '--if-stale'], { stdio: 'inherit' });
}
// The tool reads its command line from the arguments after this script's name, as after its own.
require(TOOL_FILE);

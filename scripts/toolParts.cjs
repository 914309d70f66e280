// The files the built tool is made of, beside its entry dist/tavrilo.cjs: the entry loads each only
// for a command that needs it, by the module of the command line that imports it. Shared by the
// tool's build and the Debian package's. CommonJS, as the stamp's look before npm start is.
const BODY_PARTS = {
  // The lamp commands' work: the links, the model and the terminal.
  lamp: { importer: 'src/cli/commands.ts', path: './commandWork.ts', source: 'src/cli/commandWork.ts', file: 'tavrilo-lamp.cjs' },
  // The host, for the window.
  window: { importer: 'src/cli/windowCommand.ts', path: '../host/process/main.ts', source: 'src/host/process/main.ts', file: 'tavrilo-window.cjs' },
};

/** The files beside the entry. */
const TOOL_BODY_FILES = Object.values(BODY_PARTS).map(({ file }) => file);

module.exports = { BODY_PARTS, TOOL_BODY_FILES };

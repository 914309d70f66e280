// The host's programmatic start, for tests and for the tool's own entry.
export { launchApp, HostStartError, type LaunchOptions, type RunningApp } from './process/launchApp.ts';
export { ScriptedDialogs, type FileDialogs, type ScriptedAnswer } from './files/fileDialogs.ts';
export { NativeDialogs } from './files/nativeDialogs.ts';
export { APP_ORIGIN, APP_URL } from './window/appOrigin.ts';

// The host's programmatic start, for tests and for the tool's own entry.
export { launchApp, HostStartError, type LaunchOptions, type RunningApp } from './launchApp.ts';
export { ScriptedDialogs, type FileDialogs, type ScriptedAnswer } from './fileDialogs.ts';
export { NativeDialogs } from './nativeDialogs.ts';
export { APP_ORIGIN, APP_URL } from './appOrigin.ts';

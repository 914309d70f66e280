// Starts the app over the copy of its first screen: the copy gives way, the app mounts, and the dark
// mode it runs with is kept for the next start's copy.
import './firstScreen/handOver.ts';
import './main.ts';
import './firstScreen/keepDarkMode.ts';

import './modules';
import { startApp } from './shell/startup';

// The host page's own welcome is painted first: the app's module runs as soon as the style
// sheets are in, before the browser's first frame, so it waits for that frame (or, in a tab
// in the background, where frames wait for the tab, a short while).
let started = false;
const start = () => {
  if (started) return;
  started = true;
  startApp(import.meta.url);
};
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 500);

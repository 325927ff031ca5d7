/*
 * Evaluates the modules first, then starts the app with this script's URL.
 */
import './modules';
import { startApp } from './shell/startup';

startApp(import.meta.url);

// The phone shell's own component, plugged into the shell's seams: leaving the app.
import { plug } from '../shell/seams';
import { zovedeVevez } from './zovede-vevez';

plug('closeApp', () => zovedeVevez.closeApp());

// The app's subsystems, loaded before start-up in the order they depend on one another.
// Each module declares its screens and pages and plugs its operations into the shell's seams.
import { zovedeVevez } from './native/native-component';
import { plug } from './shell/seams';
import './signin/index';
import './appointments/index';
import './messaging/index';
import './record/index';
import './surgery/index';
import './dashboard/index';
import './admin/index';
import './owner/index';
import './calls/index';

// The shell leaves the app through the phone shell's own component; the web portal has none.
plug('closeApp', () => zovedeVevez.closeApp());

// The app's subsystems, loaded before start-up in the order they depend on one another.
// Each module declares its screens and pages and plugs its operations into the shell's seams.
import './native/index';
import './signin/index';
import './appointments/index';
import './messaging/index';

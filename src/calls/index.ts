// Consultation calls: nobody's first screen, so the call screen and its session load when a
// call is first opened.
import { onDemand } from '../shell/history';

onDemand('videoCall', () => import('./video-call'));

// Appointments: each module declares its screens when loaded.
import { onDemand } from '../shell/history';
import './bookings';
import './cancel-booking';
import './home';
import './enrich-patient-home';
import './notifications';
import './doctor-info';
import './dashboard-offices';

// The booking flow is not on anyone's first screen: it loads when first opened.
onDemand('reserve', () => import('./reserve'));
// So are the consultation checkout and the payment screen of an online booking, in one chunk:
// together they pack smaller than apart.
const consultation = () => import('./consultation-checkout');
onDemand('consultationCheckout', consultation);
onDemand('payment', consultation);

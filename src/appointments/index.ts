// Appointments: each module declares its screens when loaded.
import './reserve';
import './bookings';
import './cancel-booking';
import './home';
import './enrich-patient-home';
import './notifications';
import './doctor-info';
import './dashboard-offices';

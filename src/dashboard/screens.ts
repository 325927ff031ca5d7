// The day dashboard and the reminder queue, loaded together when one of them is first opened.
import './dashboard';
import './reminder-queue';

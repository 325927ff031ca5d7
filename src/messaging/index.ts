// Messaging: the thread list and the conversation screen.
import './threads';
import './conversation';

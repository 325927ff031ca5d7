// The clinic API by path: what each resource answers, and the shape check each answer passes
// at the boundary, so that screens get the type they were promised or a harmless empty value.
import type {
  Account,
  Booking,
  BookingSlots,
  DoctorProfile,
  Done,
  Message,
  PatientHome,
  SessionAnswer,
  SignInAnswer,
  Thread,
} from '../../common/records';

/** The answer of every path the app asks; a path outside it does not type-check. */
export interface Answers {
  'auth/request': SignInAnswer;
  'auth/verify': SessionAnswer;
  'auth/me': { user: Account };
  'auth/logout': Done;
  'auth/register': { user: Account };
  profile: Account;
  'patient-home': PatientHome;
  'notifications/read': Done;
  doctor: DoctorProfile;
  /** POST: stores a reservation. */
  bookings: Booking;
  [list: `bookings?offset=${number}`]: Booking[];
  [status: `bookings/${number}/status`]: Booking;
  [slots: `booking-slots?${string}`]: BookingSlots;
  /** POST: opens (or finds) the thread with one office role. */
  threads: Thread;
  [list: `threads?offset=${number}`]: Thread[];
  [send: `threads/${number}/messages`]: Message;
  [poll: `threads/${number}/messages?after=${number}`]: Message[];
  [older: `threads/${number}/messages?before=${number}`]: Message[];
}

export type Path = keyof Answers & string;
export type Answer<P extends Path> = Answers[P];

function list(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}

function record(answer: unknown): object {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
}

/** The open times of a slot answer; anything else reads as a full day, never as a new request. */
function slots(answer: unknown): BookingSlots {
  const times = (answer as { times?: unknown } | null)?.times;
  return { times: Array.isArray(times) ? times.filter((time): time is string => typeof time === 'string') : [] };
}

/** Shape checks of the reads whose screens draw lists or optional fields; other answers pass as they are. */
const shapes: ReadonlyArray<[RegExp, (answer: unknown) => unknown]> = [
  [/^(bookings|threads)\?/, list],
  [/^threads\/[0-9]+\/messages\?/, list],
  [/^booking-slots\?/, slots],
  [/^(patient-home|doctor)$/, record],
];

/** A read's answer in the shape its screen expects. */
export function parseAnswer(path: string, answer: unknown): unknown {
  const shape = shapes.find(([pattern]) => pattern.test(path));
  return shape ? shape[1](answer) : answer;
}

// Run by dates-zones.test.ts in a child process whose TZ is set, to show that the process
// zone never changes what a day or a moment reads as. Prints one JSON object.
import { birthLabel, clinicDate, dayLabel, jalaliISO, jalaliParts, momentLabel, noonUTC } from './dates';
import { bookableDays, channels, tehranDate, tehranDay } from '../../common/days';

const results = {
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  offsetMinutes: new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset(),
  days: ['2024-03-20', '2025-03-20', '2025-03-21'].map(dayLabel),
  clinicDate: clinicDate(new Date(noonUTC('2025-03-20'))),
  births: ['1990-05-17', '2025-03-20', '2025-03-21'].map((date) => birthLabel(date)),
  moments: [0, 1710880199, 1710880200].map(momentLabel),
  jalaliParts: [Date.UTC(2025, 2, 20, 12), Date.UTC(2024, 2, 19, 23, 59)].map((ms) => jalaliParts(ms)),
  jalaliISO: [jalaliISO(1403, 12, 30), jalaliISO(1279, 1, 1), jalaliISO('1369', '2', '27'), jalaliISO(1404, 12, 30)],
  tehranDates: [Date.UTC(2024, 2, 19, 20, 29), Date.UTC(2024, 2, 19, 20, 30)].map((ms) => tehranDate(ms)),
  tehranToday: tehranDay(Date.UTC(2024, 2, 19, 20, 30)),
  // 23:45 on Saturday in Tehran, still 20:15 UTC: the first day is Monday, never Saturday itself.
  sarvelDays: bookableDays(channels.sarvel, Date.UTC(2025, 5, 14, 20, 15)),
};

process.stdout.write(JSON.stringify(results));

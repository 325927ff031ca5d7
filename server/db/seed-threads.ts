/*
 * Fills `threads` and `thread_messages` with the conversations described in the list here. For
 * each one it inserts the thread, then its messages oldest first, and last updates the thread with
 * the read marker, which is a message id and so exists only after the inserts. Patients are found
 * by phone and office authors by role, so the accounts must be seeded before. All times are
 * counted back from `now`.
 */
import type { Role } from '../context';
import type { Recipient } from '../routes/threads';
import type { SeedStep } from './seed-step';

interface DemoThread {
  /** The patient's phone among the demo accounts. */
  patient: string;
  recipient: Recipient;
  /** Oldest first, each with its author's role. */
  messages: Array<[Role, string]>;
  /** How many of the last office messages the patient has not read yet. */
  unseen: number;
}

/**
 * Strictly alternates and ends with the doctor, so copies can be joined end to end and the last
 * message is still an unread office reply.
 */
const followUp: Array<[Role, string]> = [
  ['patient', 'سلام آقای دکتر، وقت بخیر.\nدو هفته از عمل بینی گذشته و هنوز صبح‌ها کمی تورم دارم. طبیعی است؟'],
  ['doctor', 'سلام، وقت شما هم بخیر.\nبله، تورم صبحگاهی تا چند هفته طبیعی است. سر را کمی بالاتر بگذارید و نمک غذا را کم کنید.'],
  ['patient', 'ممنونم. شستشوی بینی را روزی چند بار انجام بدهم؟'],
  ['doctor', 'روزی سه بار با سرم شستشو، صبح، ظهر و شب.\nفشار زیاد وارد نکنید.'],
  ['patient', 'چشم. یک سؤال دیگر: کی می‌توانم ورزش سبک را شروع کنم؟'],
  ['doctor', 'پیاده‌روی آرام از همین حالا اشکالی ندارد. ورزش سنگین و شنا بعد از یک ماه.'],
  ['patient', 'عکس‌های هفتهٔ دوم را در پرونده گذاشتم. لطفاً نگاه کنید.'],
  ['doctor', 'دیدم، روند بهبود خوب است. کبودی زیر چشم هم تا هفتهٔ سوم کمتر می‌شود.'],
  ['patient', 'دیشب کمی خونریزی خفیف داشتم، چند قطره. نگران باشم؟'],
  ['doctor', 'چند قطره در این مرحله نگران‌کننده نیست.\nاگر بیشتر از ده دقیقه ادامه داشت یا زیاد بود، همان موقع با مطب تماس بگیرید.'],
  ['patient', 'باشه، ممنون از راهنمایی.'],
  ['doctor', 'خواهش می‌کنم. مراجعهٔ بعدی را با منشی هماهنگ کنید.'],
];

const demoThreads: DemoThread[] = [
  {
    patient: '09121111111',
    recipient: 'doctor',
    // Three rounds of the follow-up: long enough that the pane scrolls.
    messages: [...followUp, ...followUp, ...followUp],
    unseen: 1,
  },
  {
    patient: '09121111111',
    recipient: 'secretary',
    messages: [
      ['patient', 'سلام، برای هفتهٔ بعد نوبت سارول شمالی دارم. می‌شود ساعتش را جابه‌جا کرد؟'],
      ['secretary', 'سلام، بله. دوشنبه ساعت ۱۰ یا چهارشنبه ساعت ۱۶ خالی است.'],
      ['patient', 'چهارشنبه ساعت ۱۶ لطفاً.'],
      ['secretary', 'ثبت شد.\nلطفاً ده دقیقه زودتر تشریف بیاورید و کارت ملی همراه داشته باشید.'],
    ],
    unseen: 1,
  },
  {
    patient: '09122222222',
    recipient: 'app_admin',
    messages: [
      ['patient', 'سلام، عکس رسید پرداخت را نمی‌توانم بفرستم.'],
      ['app_admin', 'سلام، لطفاً برنامه را ببندید و دوباره باز کنید.\nاگر باز هم نشد، حجم عکس را کمتر کنید.'],
      ['patient', 'درست شد، ممنون.'],
    ],
    unseen: 0,
  },
];

/** Demo conversations with some history; their bodies go through the seed's text transform. */
export const seedThreads: SeedStep = (db, t, now) => {
  const accountByPhone = db.prepare('SELECT id FROM accounts WHERE phone = ?');
  // The lowest id answers for the whole role, so the pick stays the same when a role has several
  // accounts.
  const accountByRole = db.prepare('SELECT id FROM accounts WHERE role = ? ORDER BY id LIMIT 1');
  const insertThread = db.prepare('INSERT INTO threads (patient_id, recipient, created, updated) VALUES (?, ?, ?, ?)');
  const insertMessage = db.prepare(
    'INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setSeen = db.prepare('UPDATE threads SET patient_seen_id = ?, updated = ? WHERE id = ?');
  const nowSeconds = Math.floor(now / 1000);

  demoThreads.forEach((demo, index) => {
    const patient = accountByPhone.get(demo.patient) as { id: number } | undefined;
    if (!patient) return;
    // Messages end a little before now, a few hours apart; later threads are more recent.
    const step = 3 * 3600;
    // With three conversations the last messages fall 1800, 1200 and 600 seconds before now.
    const last = nowSeconds - (demoThreads.length - index) * 600;
    // Counted back so that the final message lands exactly on `last`: four messages start nine
    // hours earlier.
    const first = last - (demo.messages.length - 1) * step;
    // `updated` is provisional here; `setSeen` moves it to the last message's time.
    const threadId = Number(insertThread.run(patient.id, demo.recipient, first, first).lastInsertRowid);
    const ids = demo.messages.map(([role, body], i) => {
      // Each office role used in the messages needs an account by now, as the result is read
      // without a check.
      const author = role === 'patient' ? patient : (accountByRole.get(role) as { id: number });
      // Thread id and position keep the request ids distinct even where the same body is repeated.
      const result = insertMessage.run(threadId, author.id, role, t(body, 2000), `seed-${threadId}-${i}`, first + i * step);
      return { id: Number(result.lastInsertRowid), office: role !== 'patient' };
    });
    // The patient has read everything up to the last `unseen` office messages.
    let left = demo.unseen;
    // `seen` is how many messages from the start count as read. Four messages ending with an
    // office reply and `unseen` 1 give 3, so the marker is the third message's id; `unseen` 0
    // skips the loop and marks the last one.
    let seen = ids.length;
    while (left > 0 && seen > 0) {
      seen -= 1;
      if (ids[seen].office) left -= 1;
    }
    setSeen.run(seen > 0 ? ids[seen - 1].id : 0, last, threadId);
  });
};

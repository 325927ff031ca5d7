import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { phoneHint, writeAudit } from '../audit';
import { requireRole, requireUser, sha256, toUserRecord } from '../auth';
import { nowSeconds, type AccountRow, type Env, type ServerContext, type SignInChannel } from '../context';
import { HttpError } from '../http-error';
import { careConsentVersion } from '../../common/consent';
import { normalizeIdentityDigits } from '../../common/digits';
import { registrationProblem } from '../identity';
import { readJsonObject, textField } from '../request-body';
import { outboxSender } from '../sms';
import { handOver, statusOf } from '../sms-queue';
import { surfaceOf } from '../surface';

export const signInLimits = {
  codeLifetimeSeconds: 5 * 60,
  triesPerChallenge: 5,
  windowSeconds: 15 * 60,
  requestsPerPhone: 5,
  failuresPerPhone: 10,
  /**
   * Codes sent at the request of one client address (an IPv6 /64 counts as one) per window.
   * Generous, since a waiting room's patients may share one address behind its router.
   */
  requestsPerClient: 20,
  /** Codes sent for all clients together per overall window. */
  requestsOverall: 30,
  overallWindowSeconds: 60,
  /** How long the SMS sender may take with a code; well within the app's own wait for the answer. */
  codeSendMs: 8000,
} as const;

export const authTexts = {
  invalidPhone: 'شمارهٔ موبایل معتبر نیست.',
  invalidChannel: 'درخواست ورود معتبر نیست.',
  tooManyRequests: 'درخواست کد بیش از حد مجاز بود؛ چند دقیقه دیگر دوباره امتحان کنید.',
  challengeUnknown: 'این کد دیگر معتبر نیست؛ دوباره کد بگیرید.',
  codeExpired: 'کد منقضی شده است؛ دوباره درخواست کنید.',
  tooManyTries: 'تعداد تلاش‌ها بیش از حد مجاز بود؛ دوباره کد بگیرید.',
  tooManyFailures: 'تلاش‌های ناموفق زیاد بود؛ چند دقیقه دیگر دوباره امتحان کنید.',
  wrongCode: 'کد واردشده درست نیست.',
  nameTooLong: 'نام حداکثر ۶۰ و نام خانوادگی حداکثر ۸۰ حرف می‌تواند باشد.',
  healthTooLong: 'هر پاسخ پزشکی حداکثر ۷۵۰ حرف می‌تواند باشد.',
  badMessageChoices: 'گزینه‌های پیامک معتبر نیست.',
  consentMissing: 'برای ادامه، شرایط استفاده از اطلاعات و عکس‌ها را بپذیرید.',
  codeRefused: 'سامانهٔ پیامک کد را نپذیرفت؛ چند دقیقه دیگر دوباره امتحان کنید.',
  codeNotSent: 'ارسال پیامک کد انجام نشد؛ لطفاً دوباره امتحان کنید.',
} as const;

const smsBody = (code: string) => `کد ورود به مطب دکتر کلوارا: ${code}`;

/**
 * Codes are kept as an HMAC under a key that lives only in this process, so a copy of the
 * database does not reveal them; a restart simply voids the few pending codes.
 */
const codeKey = randomBytes(32);

/**
 * The challenge id is part of the hashed text, so the same six digits under two challenges give
 * different hashes, and a code works only with the challenge it was issued for.
 */
function codeHash(challenge: string, code: string): Buffer {
  return createHmac('sha256', codeKey).update(`${challenge}:${code}`).digest();
}

/** Iranian mobile number in the form 09XXXXXXXXX, or null. */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 25) return null;
  // Spaces and hyphens go first so that the prefix tests see bare digits: "+98 912-123-4567"
  // becomes "+989121234567" and then "09121234567".
  let phone = normalizeIdentityDigits(value).replace(/[\s-]/g, '');
  if (phone.startsWith('+98')) phone = `0${phone.slice(3)}`;
  else if (phone.startsWith('0098')) phone = `0${phone.slice(4)}`;
  else if (/^98[0-9]{10}$/.test(phone)) phone = `0${phone.slice(2)}`;
  // Many people leave out the leading zero: 912… is 0912….
  else if (/^9[0-9]{9}$/.test(phone)) phone = `0${phone}`;
  // The rewrites above only adjust the prefix, and this test decides. "+9809121234567" turns into
  // "009121234567", which has twelve digits, and is refused.
  return /^09[0-9]{9}$/.test(phone) ? phone : null;
}

/** The /64 network of an IPv6 address, which one client usually holds whole; null for IPv4. */
function ipv6Network(address: string): string | null {
  // Drops a zone suffix such as "%eth0", which names a local interface and is not part of the
  // address.
  const plain = address.replace(/%.*$/, '');
  if (!plain.includes(':')) return null;
  const halves = plain.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [g];
          // An IPv4 tail stands for two groups.
          const [a, b, c, d] = g.split('.').map(Number);
          // A tail with the parts 1, 2, 3 and 4 becomes the groups "102" and "304".
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  // The "::" stands for as many zero groups as are missing from eight: two groups on the left and
  // one on the right leave five to fill in.
  const fill = halves.length === 2 ? Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0') : [];
  const all = [...left, ...fill, ...right];
  if (all.length !== 8 || !all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  // Parsing and printing each group again removes leading zeros and upper case, so "0DB8" and
  // "db8" lead to the same key.
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * The client a request is counted against: the address of its connection, as the HTTP server
 * saw it (headers such as X-Forwarded-For are anyone's to write, so they are not read), an
 * IPv6 address by its /64 network. Without connection details (a direct call of the app's
 * fetch) every request counts against one shared key.
 */
export function clientKey(c: Context<Env>): string {
  if (!(c.env as { incoming?: unknown } | undefined)?.incoming) return 'unknown';
  const address = getConnInfo(c).remote.address;
  if (!address) return 'unknown';
  // An IPv4 address written in IPv6 form must be unwrapped before ipv6Network sees it. Its first
  // four groups are all zero, so otherwise every such client would share one /64 and one
  // allowance.
  const v4 = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(address);
  return v4 ? v4[1] : (ipv6Network(address) ?? address);
}

/**
 * A challenge is open while closed is null. It is closed by a newer request for the same phone, by
 * the last allowed wrong try or by a successful sign-in; expiry is judged from expires alone and
 * leaves closed untouched.
 */
interface ChallengeRow {
  id: string;
  phone: string;
  channel: SignInChannel;
  code_hash: string;
  created: number;
  expires: number;
  tries: number;
  closed: number | null;
}

/**
 * A refusal is a value here, not an exception, because an exception inside the transaction would
 * roll back the try count, the failure row and the audit entry written for a wrong code.
 */
type VerifyOutcome = { refused: HttpError } | { token: string; account: AccountRow };

function healthAnswer(body: Record<string, unknown>, key: string): string {
  return textField(body, key).trim();
}

/** "on" or absent, as a form sends a check box; booleans are taken as they are. */
function checkboxFlag(value: unknown): boolean | null {
  // Null means the value was not recognised, for example "off" or 1, and registration answers it
  // with a 400 instead of taking it for a no.
  if (value === undefined || value === null || value === false) return false;
  if (value === 'on' || value === true) return true;
  return null;
}

export function registerAuthRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const countRecentChallenges = db.prepare('SELECT COUNT(*) AS n FROM sign_in_challenges WHERE phone = ? AND created > ?');
  const closeOpenChallenges = db.prepare('UPDATE sign_in_challenges SET closed = ? WHERE phone = ? AND closed IS NULL');
  const insertChallenge = db.prepare(
    'INSERT INTO sign_in_challenges (id, phone, channel, code_hash, created, expires, closed) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const openChallenge = db.prepare('UPDATE sign_in_challenges SET closed = NULL WHERE id = ?');
  const codeSender = ctx.sms ?? outboxSender(db, ctx.now);
  const insertSms = db.prepare('INSERT INTO sms_outbox (phone, body, created) VALUES (?, ?, ?)');
  const forgetOldRequests = db.prepare('DELETE FROM sign_in_requests WHERE created <= ?');
  const countClientRequests = db.prepare('SELECT COUNT(*) AS n FROM sign_in_requests WHERE client = ? AND created > ?');
  const countAllRequests = db.prepare('SELECT COUNT(*) AS n FROM sign_in_requests WHERE created > ?');
  const insertRequest = db.prepare('INSERT INTO sign_in_requests (client, created) VALUES (?, ?)');
  const findChallenge = db.prepare('SELECT * FROM sign_in_challenges WHERE id = ?');
  const countRecentFailures = db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE phone = ? AND created > ?');
  const insertFailure = db.prepare('INSERT INTO sign_in_failures (phone, created) VALUES (?, ?)');
  const setTries = db.prepare('UPDATE sign_in_challenges SET tries = ? WHERE id = ?');
  const closeChallenge = db.prepare('UPDATE sign_in_challenges SET closed = ? WHERE id = ?');
  const findAccountByPhone = db.prepare('SELECT * FROM accounts WHERE phone = ?');
  const findAccount = db.prepare('SELECT * FROM accounts WHERE id = ?');
  const insertPatient = db.prepare("INSERT INTO accounts (phone, role, completed, created) VALUES (?, 'patient', 0, ?)");
  const insertSession = db.prepare('INSERT INTO sessions (account_id, token_hash, channel, created, last_used) VALUES (?, ?, ?, ?, ?)');
  const endSession = db.prepare('UPDATE sessions SET ended = ? WHERE id = ? AND ended IS NULL');
  const saveProfile = db.prepare(`
    UPDATE accounts SET first_name = ?, last_name = ?, national_id = ?, birth_date = ?, gender = ?,
      conditions = ?, medications = ?, allergies = ?, sms_reminders = ?, birthday_sms = ?,
      care_consent_version = ?, care_consent_at = ?, completed = 1
    WHERE id = ?`);

  api.post('auth/request', async (c) => {
    const body = await readJsonObject(c);
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, authTexts.invalidPhone);
    const channel = body.channel;
    if (channel !== 'app' && channel !== 'owner') throw new HttpError(400, authTexts.invalidChannel);

    const client = clientKey(c);
    const now = nowSeconds(ctx);
    const { testCode } = ctx;
    const code = testCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const challenge = randomBytes(24).toString('base64url');
    const hash = codeHash(challenge, code).toString('hex');
    const expires = now + signInLimits.codeLifetimeSeconds;
    const refusal = db.transaction((): string | null => {
      const since = now - signInLimits.windowSeconds;
      forgetOldRequests.run(now - Math.max(signInLimits.windowSeconds, signInLimits.overallWindowSeconds));
      const { n } = countRecentChallenges.get(phone, since) as { n: number };
      if (n >= signInLimits.requestsPerPhone) return authTexts.tooManyRequests;
      // A code that could not be accepted anyway is not sent.
      const failures = countRecentFailures.get(phone, since) as { n: number };
      if (failures.n >= signInLimits.failuresPerPhone) return authTexts.tooManyFailures;
      // One client may not have codes sent to number after number, nor all clients together
      // more than the SMS gateway should carry. Only codes sent count, so a refused client
      // does not use up the overall allowance.
      const byClient = countClientRequests.get(client, since) as { n: number };
      if (byClient.n >= signInLimits.requestsPerClient) return authTexts.tooManyRequests;
      const overall = countAllRequests.get(now - signInLimits.overallWindowSeconds) as { n: number };
      if (overall.n >= signInLimits.requestsOverall) return authTexts.tooManyRequests;
      if (testCode) {
        // A test server sends nothing: the fixed code is only noted in the outbox. Only the
        // newest code of a phone stays usable.
        closeOpenChallenges.run(now, phone);
        insertChallenge.run(challenge, phone, channel, hash, now, expires, null);
        insertSms.run(phone, smsBody(code), now);
      } else {
        // Counted at once, so a send under way or one that failed counts like a sent one (an
        // uncertain one may have arrived); closed until the sender has taken it.
        insertChallenge.run(challenge, phone, channel, hash, now, expires, now);
      }
      insertRequest.run(client, now);
      return null;
    })();
    if (refusal) throw new HttpError(429, refusal);
    if (testCode) return c.json({ challenge, test: true });

    const message = { to: phone, body: smsBody(code), reference: `sign-in-${randomBytes(8).toString('hex')}` };
    const answer = await handOver(codeSender, message, { timeoutMs: ctx.codeSendMs ?? signInLimits.codeSendMs });
    if (answer.outcome !== 'accepted') {
      // The code is not given out: its challenge stays closed, and the phone's earlier code stays usable.
      ctx.log(`Sign-in code for ${phoneHint(phone)}: ${statusOf(answer)} (${answer.reason})`);
      throw answer.outcome === 'refused' ? new HttpError(502, authTexts.codeRefused) : new HttpError(503, authTexts.codeNotSent);
    }
    // Only the newest code that went out stays usable.
    db.transaction(() => {
      closeOpenChallenges.run(nowSeconds(ctx), phone);
      openChallenge.run(challenge);
    })();
    // The development outbox keeps codes on this machine; a real gateway's are never printed.
    if (codeSender.development) ctx.log(`Sign-in code for ${phone}: ${code} (development SMS outbox)`);
    return c.json({ challenge, test: false });
  });

  api.post('auth/verify', async (c) => {
    const body = await readJsonObject(c);
    const id = typeof body.challenge === 'string' ? body.challenge : '';
    const code = normalizeIdentityDigits(textField(body, 'code'));
    const now = nowSeconds(ctx);
    const surface = surfaceOf(c);
    // Every wrong code and every sign-in goes to the owner's access log, in the same transaction.
    const logSignIn = (event: 'login_succeeded' | 'login_failed', phone: string, accountId: number | null) =>
      writeAudit(db, { event, accountId, phoneHint: phoneHint(phone), surface, detail: '', happenedAt: now });

    const outcome = db.transaction((): VerifyOutcome => {
      const row = id ? (findChallenge.get(id) as ChallengeRow | undefined) : undefined;
      if (!row) return { refused: new HttpError(400, authTexts.challengeUnknown) };
      if (row.tries >= signInLimits.triesPerChallenge) return { refused: new HttpError(429, authTexts.tooManyTries) };
      if (row.closed !== null) return { refused: new HttpError(400, authTexts.challengeUnknown) };
      if (now >= row.expires) return { refused: new HttpError(400, authTexts.codeExpired) };
      const { n } = countRecentFailures.get(row.phone, now - signInLimits.windowSeconds) as { n: number };
      if (n >= signInLimits.failuresPerPhone) return { refused: new HttpError(429, authTexts.tooManyFailures) };

      const tries = row.tries + 1;
      setTries.run(tries, row.id);
      const expected = Buffer.from(row.code_hash, 'hex');
      if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(expected, codeHash(row.id, code))) {
        insertFailure.run(row.phone, now);
        logSignIn('login_failed', row.phone, (findAccountByPhone.get(row.phone) as AccountRow | undefined)?.id ?? null);
        if (tries >= signInLimits.triesPerChallenge) {
          closeChallenge.run(now, row.id);
          return { refused: new HttpError(429, authTexts.tooManyTries) };
        }
        return { refused: new HttpError(401, authTexts.wrongCode) };
      }

      closeChallenge.run(now, row.id);
      let account = findAccountByPhone.get(row.phone) as AccountRow | undefined;
      if (!account) {
        const { lastInsertRowid } = insertPatient.run(row.phone, now);
        account = findAccount.get(lastInsertRowid) as AccountRow;
      }
      const token = randomBytes(32).toString('base64url');
      insertSession.run(account.id, sha256(token), row.channel, now, now);
      logSignIn('login_succeeded', row.phone, account.id);
      return { token, account };
    })();

    if ('refused' in outcome) throw outcome.refused;
    return c.json({ token: outcome.token, user: toUserRecord(outcome.account) });
  });

  api.get('auth/me', (c) => c.json({ user: toUserRecord(requireUser(c)) }));

  api.post('auth/logout', (c) => {
    requireUser(c);
    endSession.run(nowSeconds(ctx), c.get('session').id);
    return c.json({ ok: true });
  });

  // Registration is the patient's own profile; staff records are not written through it.
  api.post('auth/register', async (c) => {
    const user = requireRole(c, 'patient');
    const body = await readJsonObject(c);
    const fields = {
      first_name: textField(body, 'first_name').trim(),
      last_name: textField(body, 'last_name').trim(),
      national_id: normalizeIdentityDigits(textField(body, 'national_id')),
      birth_date: textField(body, 'birth_date'),
      gender: textField(body, 'gender'),
      conditions: healthAnswer(body, 'conditions'),
      medications: healthAnswer(body, 'medications'),
      allergies: healthAnswer(body, 'allergies'),
    };
    const problem = registrationProblem(fields, ctx.now());
    if (problem) throw new HttpError(400, problem);
    if (fields.first_name.length > 60 || fields.last_name.length > 80) throw new HttpError(400, authTexts.nameTooLong);
    if ([fields.conditions, fields.medications, fields.allergies].some((a) => a.length > 750)) {
      throw new HttpError(400, authTexts.healthTooLong);
    }
    const smsReminders = checkboxFlag(body.sms_reminders);
    const birthdaySms = body.birthday_sms === undefined ? false : body.birthday_sms;
    if (smsReminders === null || typeof birthdaySms !== 'boolean') throw new HttpError(400, authTexts.badMessageChoices);
    if (body.care_consent_version !== careConsentVersion) throw new HttpError(400, authTexts.consentMissing);

    saveProfile.run(
      fields.first_name,
      fields.last_name,
      fields.national_id,
      fields.birth_date,
      fields.gender,
      fields.conditions,
      fields.medications,
      fields.allergies,
      smsReminders ? 1 : 0,
      birthdaySms ? 1 : 0,
      careConsentVersion,
      nowSeconds(ctx),
      user.id,
    );
    return c.json({ user: toUserRecord(findAccount.get(user.id) as AccountRow) });
  });
}

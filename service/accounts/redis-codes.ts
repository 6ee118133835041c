import { utcDay, type Clock } from '../lib/clock.js';
import type { RedisClient } from '../lib/redis.js';
import { orUnavailable } from '../lib/unavailable.js';
import {
  CODE_LIFETIME_MS,
  CODE_TEXTS,
  DAILY_CODES_PER_ACCOUNT,
  DAILY_CODES_PER_PHONE,
  MAX_WRONG_TRIES,
  RESEND_WAIT_MS,
  codeDigest,
  dailyRefusal,
  reservedSend,
  resendRefusal,
} from './codes.js';
import type { BeginResult, CheckResult, CodeOwner, CodePurpose, VerificationCodeStore } from './repository.js';

// Time-to-live of each kind of key: long enough that only ended marks,
// counts and codes are cleared away; the service's clock decides the rest.
const KEEP_RESEND_MARK_MS = 10 * RESEND_WAIT_MS;
const KEEP_DAY_SECONDS = 2 * 86_400;
const KEEP_CODE_MS = 2 * CODE_LIFETIME_MS;

/**
 * Reserves a send: refused (1, last send time) within the resend wait, (2)
 * when the account's or (3) the number's count of the day is used up;
 * otherwise marks the send, counts it and answers (0, the previous mark or -1).
 */
const BEGIN = `
local now = tonumber(ARGV[1])
local last = tonumber(redis.call('GET', KEYS[1]))
if last ~= nil and now - last < tonumber(ARGV[2]) then return {1, last} end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[3]) then return {2, 0} end
if tonumber(redis.call('GET', KEYS[3]) or '0') >= tonumber(ARGV[4]) then return {3, 0} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[5])
for i = 2, 3 do
  redis.call('INCR', KEYS[i])
  redis.call('EXPIRE', KEYS[i], ARGV[6])
end
return {0, last or -1}
`;

/** Undoes a reservation: the resend mark back to the previous one (when still its own), both counts down by one. */
const CANCEL = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  if ARGV[2] == '-1' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
end
for i = 2, 3 do
  if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
end
return 0
`;

/** Checks a code in one step: a right one is used up, a wrong one counts a try, the last allowed try voids it. */
const CHECK = `
local code = redis.call('HMGET', KEYS[1], 'digest', 'phone', 'createdAt', 'expiresAt')
if not code[1] or code[3] ~= ARGV[1] then return 'missing' end
if tonumber(ARGV[2]) > tonumber(code[4]) then
  redis.call('DEL', KEYS[1])
  return 'expired'
end
if code[2] == ARGV[3] and code[1] == ARGV[4] then
  redis.call('DEL', KEYS[1])
  return 'ok'
end
if redis.call('HINCRBY', KEYS[1], 'wrongTries', 1) >= tonumber(ARGV[5]) then
  redis.call('DEL', KEYS[1])
  return 'exhausted'
end
return 'wrong'
`;

/**
 * The SMS verification codes and their send limits in Redis, shared by every
 * process and kept across restarts, with the rules of the in-memory store.
 * Codes are kept only as keyed hashes (the key derived from the token
 * signing key, so that a code sent through one process verifies on another),
 * each with a time-to-live; the daily counts sit under keys that carry the
 * service's UTC date.
 */
export class RedisVerificationCodes implements VerificationCodeStore {
  constructor(
    private readonly redis: RedisClient,
    private readonly clock: Clock,
    private readonly key: Buffer,
  ) {}

  async begin(purpose: CodePurpose, owner: CodeOwner, phone: string): Promise<BeginResult> {
    const { username } = owner;
    const now = this.clock.now();
    const day = utcDay(now);
    const keys = [`code:last:${username}`, `code:day:${day}:account:${username}`, `code:day:${day}:phone:${phone}`];
    const args = [now, RESEND_WAIT_MS, DAILY_CODES_PER_ACCOUNT, DAILY_CODES_PER_PHONE, KEEP_RESEND_MARK_MS];
    const [verdict, last] = (await orUnavailable(
      this.redis.eval(BEGIN, keys.length, ...keys, ...args, KEEP_DAY_SECONDS),
    )) as [number, number];
    // The day of the counts' keys is the day of `now`.
    if (verdict === 1) return resendRefusal(now, last);
    if (verdict === 2) return dailyRefusal(CODE_TEXTS.accountDaily, now);
    if (verdict === 3) return dailyRefusal(CODE_TEXTS.phoneDaily, now);

    return reservedSend(
      async (code) => {
        const key = pendingKey(purpose, username);
        const fields = {
          digest: codeDigest(this.key, purpose, username, code).toString('hex'),
          phone,
          createdAt: owner.createdAt,
          expiresAt: this.clock.now() + CODE_LIFETIME_MS,
          wrongTries: 0,
        };
        await orUnavailable(this.redis.multi().del(key).hset(key, fields).pexpire(key, KEEP_CODE_MS).exec());
      },
      async () => {
        await orUnavailable(this.redis.eval(CANCEL, keys.length, ...keys, now, last, KEEP_RESEND_MARK_MS));
      },
    );
  }

  async check(purpose: CodePurpose, owner: CodeOwner, phone: string, code: string): Promise<CheckResult> {
    const digest = codeDigest(this.key, purpose, owner.username, code).toString('hex');
    const args = [owner.createdAt, this.clock.now(), phone, digest, MAX_WRONG_TRIES];
    const verdict = (await orUnavailable(this.redis.eval(CHECK, 1, pendingKey(purpose, owner.username), ...args))) as
      'ok' | Extract<CheckResult, { ok: false }>['reason'];
    return verdict === 'ok' ? { ok: true } : { ok: false, reason: verdict, message: CODE_TEXTS[verdict] };
  }
}

const pendingKey = (purpose: CodePurpose, username: string) => `code:pending:${purpose}:${username}`;

// Generated document ids: 20 characters of A-Z a-z 0-9 _ -, that sort as text in the order they
// were made. 8 characters of milliseconds, then 12 of randomness (72 bits). Within one
// millisecond, or when the clock steps back, the previous id is counted up by a random step of
// up to 48 bits, not by one: the next id stays later than the last, but nobody who saw one id
// can name the next.
import { randomFillSync } from 'node:crypto';

// In ASCII order, so that comparing ids as text compares their numbers.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;
/** The random step spans this many of the lowest digits (6 bits each). */
const STEP_CHARS = 8;

let lastTime = -1;
let lastRandom: number[] = [];

// Random bytes drawn a few kilobytes at a time: one call to the generator per id costs more than the rest of the id.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function randomDigits(n: number, firstMask = 63): number[] {
  if (poolAt + n > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const digits = new Array<number>(n);
  for (let i = 0; i < n; i++) digits[i] = pool[poolAt + i] & (i === 0 ? firstMask : 63);
  poolAt += n;
  return digits;
}

export function newId(now: number = Date.now()): string {
  let time = now;
  if (time <= lastTime) {
    time = lastTime;
    if (!addRandomStep(lastRandom)) {
      // The tail ran out of room within one millisecond: move on to the next.
      time = lastTime + 1;
      lastRandom = fresh();
    }
  } else {
    lastRandom = fresh();
  }
  lastTime = time;
  let head = '';
  for (let i = 0, t = time; i < TIME_CHARS; i++, t = Math.floor(t / 64)) head = ALPHABET[t % 64] + head;
  let tail = '';
  for (const d of lastRandom) tail += ALPHABET[d];
  return head + tail;
}

function fresh(): number[] {
  // Leaves headroom at the top (2^71 and more) for some millions of steps within a millisecond.
  return randomDigits(RANDOM_CHARS, 31);
}

/** Adds a random step of 1 to 2^48 to the digits; false, leaving them unusable, when it overflows. */
function addRandomStep(digits: number[]): boolean {
  const step = randomDigits(STEP_CHARS);
  // A step of zero would repeat the last id.
  step[STEP_CHARS - 1] += 1;
  let carry = 0;
  for (let i = digits.length - 1; i >= 0; i--) {
    const k = i - (digits.length - STEP_CHARS);
    const sum = digits[i] + (k >= 0 ? step[k] : 0) + carry;
    digits[i] = sum % 64;
    carry = sum >= 64 ? 1 : 0;
    if (k < 0 && carry === 0) return true;
  }
  return carry === 0;
}

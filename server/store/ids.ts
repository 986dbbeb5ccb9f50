// Generated document ids: 20 characters of A-Z a-z 0-9 _ -, that sort as text in the order they
// were made. 8 characters of milliseconds, then 12 of randomness (72 bits); within one
// millisecond, or when the clock steps back, the previous id is counted up instead.
import { randomBytes } from 'node:crypto';

// In ASCII order, so that comparing ids as text compares their numbers.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

let lastTime = -1;
let lastRandom: number[] = [];

export function newId(now: number = Date.now()): string {
  let time = now;
  if (time <= lastTime) {
    time = lastTime;
    if (!increment(lastRandom)) {
      // 72 bits used up within one millisecond: move on to the next.
      time = lastTime + 1;
      lastRandom = fresh();
    }
  } else {
    lastRandom = fresh();
  }
  lastTime = time;
  let head = '';
  for (let i = TIME_CHARS - 1; i >= 0; i--) head += ALPHABET[Math.floor(time / 64 ** i) % 64];
  return head + lastRandom.map((d) => ALPHABET[d]).join('');
}

function fresh(): number[] {
  // Leaves headroom at the top so counting up within a millisecond rarely carries over.
  const bytes = randomBytes(RANDOM_CHARS);
  return Array.from(bytes, (b, i) => (i === 0 ? b & 31 : b & 63));
}

function increment(digits: number[]): boolean {
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i] < 63) {
      digits[i] += 1;
      return true;
    }
    digits[i] = 0;
  }
  return false;
}

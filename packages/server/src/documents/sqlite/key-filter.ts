/** Bits per key and probes: about one false "maybe" in a hundred for a full stage. */
const BITS_PER_KEY = 10;
const PROBES = 7;
const FIRST_CAPACITY = 1 << 16;

interface Stage {
  bits: Uint32Array;
  size: number;
  capacity: number;
  count: number;
}

function newStage(capacity: number): Stage {
  const size = capacity * BITS_PER_KEY;
  return { bits: new Uint32Array(Math.ceil(size / 32)), size, capacity, count: 0 };
}

/** Two independent 32-bit hashes of the key (FNV-1a with two offsets). */
function hashes(key: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // An odd step visits different bits on every probe.
  return [a >>> 0, (b | 1) >>> 0];
}

/**
 * A Bloom filter that grows: it answers "maybe" for every key it was given and "no" for
 * most others, in about 10 bits a key. A full stage is kept and a twice larger one takes the
 * new keys, so a filter far past its first size only answers "maybe" a little more often.
 */
export class KeyFilter {
  private stages: Stage[] = [newStage(FIRST_CAPACITY)];

  add(key: string): void {
    let stage = this.stages[this.stages.length - 1] as Stage;
    if (stage.count >= stage.capacity) {
      stage = newStage(stage.capacity * 2);
      this.stages.push(stage);
    }
    const [h1, h2] = hashes(key);
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + i * h2) % stage.size;
      stage.bits[bit >>> 5] = (stage.bits[bit >>> 5] as number) | (1 << (bit & 31));
    }
    stage.count++;
  }

  /** False only for a key never added. */
  mayHave(key: string): boolean {
    const [h1, h2] = hashes(key);
    return this.stages.some((stage) => {
      for (let i = 0; i < PROBES; i++) {
        const bit = (h1 + i * h2) % stage.size;
        if (((stage.bits[bit >>> 5] as number) & (1 << (bit & 31))) === 0) return false;
      }
      return stage.count > 0;
    });
  }
}

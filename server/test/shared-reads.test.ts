import { describe, expect, it } from 'vitest';
import { SharedReads } from '../src/sharedReads';

/** Reads answered by hand, numbered in the order they start. */
function handReads() {
  const started: { key: string; answer(value: string): void; fail(error: Error): void }[] = [];
  const reads = new SharedReads<string>(
    (key) =>
      new Promise((resolve, reject) => {
        started.push({ key, answer: resolve, fail: reject });
      }),
  );
  return { reads, started };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('shared reads', () => {
  it('answers every caller with a read that started after it asked, sharing one among those who waited', async () => {
    const { reads, started } = handReads();
    const first = reads.get('g1');
    await settle();
    // Asked while the first read is on its way: they must not get its answer, which may predate them.
    const second = reads.get('g1');
    const third = reads.get('g1');
    expect(started).toHaveLength(1);
    started[0]!.answer('before');
    await settle();
    expect(started).toHaveLength(2);
    const fourth = reads.get('g1');
    started[1]!.answer('after');
    await settle();
    expect(started).toHaveLength(3);
    started[2]!.answer('latest');
    expect(await Promise.all([first, second, third, fourth])).toEqual(['before', 'after', 'after', 'latest']);
    // With nothing on its way, the next caller starts a read of its own.
    void reads.get('g1');
    await settle();
    expect(started).toHaveLength(4);
  });

  it('keeps keys apart and hands a failure to those who shared the read', async () => {
    const { reads, started } = handReads();
    const one = reads.get('a');
    const other = reads.get('b');
    await settle();
    expect(started.map((s) => s.key)).toEqual(['a', 'b']);
    const waiting = reads.get('a');
    started[0]!.fail(new Error('down'));
    await expect(one).rejects.toThrow('down');
    await settle();
    started[2]!.fail(new Error('still down'));
    await expect(waiting).rejects.toThrow('still down');
    started[1]!.answer('fine');
    await expect(other).resolves.toBe('fine');
  });
});

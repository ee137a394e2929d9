import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BufferedLog } from '../../src/log/bufferedLog.ts';
import type { LogSink } from '../../src/log/logSink.ts';
import { StreamLogSink } from '../../src/log/streamLogSink.ts';

/** A sink that fails while `failing` says so, keeping what it took. */
function switchableSink(): LogSink & { failing: boolean; taken: string[] } {
  const sink = {
    failing: false,
    taken: [] as string[],
    refusal: null,
    write(chunk: string, done: (error: Error | null) => void) {
      if (sink.failing) done(new Error('ENOSPC: no space left on device, write'));
      else {
        sink.taken.push(chunk);
        done(null);
      }
    },
  };
  return sink;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the buffered log', () => {
  it('writes one chunk a turn, counts the lines a failing sink loses, and says once when it fails and once when it works again', async () => {
    const sink = switchableSink();
    const notices: string[] = [];
    const log = new BufferedLog(sink, (message) => notices.push(message));
    log.write('a\n');
    log.write('b\n');
    await turn();
    expect(sink.taken).toEqual(['a\nb\n']);

    sink.failing = true;
    for (let batch = 0; batch < 3; batch++) {
      log.write('c\n');
      log.write('d\n');
      await turn();
    }
    expect(log.lostLines).toBe(6);
    expect(notices).toEqual([expect.stringMatching(/^cannot write the log \(ENOSPC: no space left/)]);

    sink.failing = false;
    log.write('e\n');
    await turn();
    expect(sink.taken).toEqual(['a\nb\n', 'e\n']);
    expect(notices.slice(1)).toEqual(['the log is written again; 6 lines were lost']);
    expect(log.lostLines).toBe(6);
  });

  it('drops lines rather than holding them while the reader of a stream lags, and takes them again once it has caught up', async () => {
    let release: (() => void) | null = null;
    const stalled = new Writable({
      write(_chunk, _encoding, done) {
        release = done;
      },
    });
    const notices: string[] = [];
    const log = new BufferedLog(new StreamLogSink(stalled), (message) => notices.push(message));
    const line = `${'x'.repeat(1023)}\n`;
    // Each turn's chunk is 1 MiB: the sink takes a few, then drops the rest.
    for (let turns = 0; turns < 10; turns++) {
      for (let i = 0; i < 1024; i++) log.write(line);
      await turn();
    }
    expect(stalled.writableLength).toBeLessThanOrEqual(6 * 1024 * 1024);
    expect(log.lostLines).toBeGreaterThanOrEqual(4 * 1024);
    expect(notices).toEqual([expect.stringMatching(/its reader does not keep up/)]);

    while (stalled.writableLength > 0) {
      (release as (() => void) | null)?.();
      await turn();
    }
    const lost = log.lostLines;
    log.write(line);
    await turn();
    (release as (() => void) | null)?.();
    await turn();
    expect(log.lostLines).toBe(lost);
    expect(notices[1]).toBe(`the log is written again; ${lost} lines were lost`);
  });
});

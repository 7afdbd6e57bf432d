/*
 * Feeds text pieces to the progress parser and compares the percentages it reports with the
 * expected ones. The parser carries an unfinished line and the last percentage from one push to
 * the next, so how a case is cut into pieces and the order of its values both affect the result.
 */
import { describe, expect, it } from 'vitest';
import { renderProgress } from './render-progress';

function parse(totalMs: number, pieces: string[]): number[] {
  const reported: number[] = [];
  const parser = renderProgress(totalMs, (percent) => reported.push(percent));
  for (const piece of pieces) parser.push(piece);
  return reported;
}

describe('renderProgress', () => {
  // With a total of 10,000 ms, 2,500,000 µs is 2,500 ms and gives 25. In the falling case 20 and
  // the second 40 are dropped, since a value must exceed the last one reported.
  it.each<[string, number, string[], number[]]>([
    ['plain lines', 10_000, ['frame=1\nout_time_us=2500000\nprogress=continue\n'], [25]],
    ['a line split over pieces', 10_000, ['out_time', '_us=50', '00000\n'], [50]],
    ['an unfinished line waits', 10_000, ['out_time_us=5000000'], []],
    ['spaces and CR around a line', 10_000, ['  out_time_us=1000000\r\n'], [10]],
    ['N/A and an empty value', 10_000, ['out_time_us=N/A\nout_time_us=\nout_time_us=3000000\n'], [30]],
    ['a value lower than the last', 10_000, ['out_time_us=4000000\nout_time_us=2000000\nout_time_us=4000000\nout_time_us=4500000\n'], [40, 45]],
    ['the end is held at 99', 10_000, ['out_time_us=12000000\n'], [99]],
    ['negative times are not reported', 10_000, ['out_time_us=-5000\n'], []],
    ['a zero total', 0, ['out_time_us=1000\n'], []],
    ['other keys', 10_000, ['out_time_ms=5000000\nout_time=00:00:05\n'], []],
  ])('%s', (_name, total, pieces, expected) => {
    expect(parse(total, pieces)).toEqual(expected);
  });

  it('keeps only the last 4096 characters of an unfinished line', () => {
    // A line longer than the tail loses its key and never counts.
    expect(parse(10_000, ['out_time_us=1000000' + '0'.repeat(5000), '\n'])).toEqual([]);
    // The line break arrives in the same piece as the long line, so that line is split off before
    // the cut and the short key after it survives.
    expect(parse(10_000, ['x'.repeat(10_000) + '\nout_time_us=', '1000000\n'])).toEqual([10]);
  });

  // Reset also drops the pending key, so "300000" completes no counted line. The later 20 is below
  // 80 but is reported, because the last percentage is 0 again.
  it('starts again from 0 after reset', () => {
    const reported: number[] = [];
    const parser = renderProgress(1000, (percent) => reported.push(percent));
    parser.push('out_time_us=800000\nout_time_us=');
    parser.reset();
    parser.push('300000\nout_time_us=200000\n');
    expect(reported).toEqual([80, 0, 20]);
  });
});
